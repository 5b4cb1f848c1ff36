import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined';
import {
  Box,
  IconButton,
  List,
  ListItemButton,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { LogEntry } from '../../core/logger/log_history';
import { TalkerService } from '../../core/logger/talker_service';
import { useListenSelect } from '../../hooks/use_listen';
import { useNavigator } from '../../navigators/navigator';
import { rem } from '../../theme/app_theme';
import { type HttpExchange, HttpInspectorStore } from '../../tools/http/http_log';
import { EmptyState, PageScaffold } from '../../widgets/page_scaffold';

// Technical text is set left-to-right with the dir attribute: the right-to-left style flip
// would turn a CSS direction around.

// The development HTTP inspector: every exchange of this run (secrets already masked when
// recorded) and the log history.

const mono = {
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  fontSize: rem(12),
  textAlign: 'start',
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-all',
} as const;

function useExchanges(store: HttpInspectorStore): readonly HttpExchange[] {
  return useListenSelect(store, (s) => s.exchanges);
}

function useLogEntries(): readonly LogEntry[] {
  return useListenSelect(TalkerService.instance.logHistory, (h) => h.entries);
}

function statusColour(exchange: HttpExchange): string {
  if (exchange.cancelled) return 'text.secondary';
  if (exchange.error) return 'error.main';
  const status = exchange.response?.status;
  if (status === undefined) return 'text.secondary';
  if (status >= 200 && status < 300) return 'success.main';
  if (status >= 400) return 'error.main';
  return 'warning.main';
}

function statusText(exchange: HttpExchange): string {
  if (exchange.cancelled) return 'لغو';
  if (exchange.error) return 'خطا';
  return exchange.response ? String(exchange.response.status) : '…';
}

function duration(exchange: HttpExchange): string {
  return exchange.durationMs === undefined ? '' : `${Math.round(exchange.durationMs)} ms`;
}

/** The address without scheme and host (kept as recorded, so the masks stay readable). */
function pathOf(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '') || url;
}

export default function HttpInspectorPage({
  store = HttpInspectorStore.instance,
}: {
  store?: HttpInspectorStore;
}) {
  const [tab, setTab] = useState<'http' | 'logs'>('http');
  const clear = () => (tab === 'http' ? store.clear() : TalkerService.instance.logHistory.clear());
  return (
    <PageScaffold
      title="بازرس HTTP"
      showBack
      actions={
        <Tooltip title="پاک کردن همه">
          <IconButton aria-label="پاک کردن همه" onClick={clear} sx={{ color: '#FFFFFF' }}>
            <DeleteSweepOutlined />
          </IconButton>
        </Tooltip>
      }
    >
      <Tabs value={tab} onChange={(_, value) => setTab(value)} variant="fullWidth">
        <Tab value="http" label="درخواست‌ها" />
        <Tab value="logs" label="گزارش‌ها" />
      </Tabs>
      {tab === 'http' ? <ExchangeList store={store} /> : <LogList />}
    </PageScaffold>
  );
}

function ExchangeList({ store }: { store: HttpInspectorStore }) {
  const exchanges = useExchanges(store);
  const navigator = useNavigator();
  if (exchanges.length === 0) return <EmptyState title="هنوز درخواستی ثبت نشده است" />;
  return (
    <List dense disablePadding>
      {[...exchanges].reverse().map((exchange) => (
        <ListItemButton
          key={exchange.id}
          divider
          onClick={() =>
            void navigator.pushPage({
              name: 'http_inspector_exchange',
              element: <ExchangePage store={store} id={exchange.id} />,
            })
          }
          sx={{ display: 'block', py: 1 }}
        >
          <Box dir="ltr" sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
            <Typography dir="ltr" sx={{ ...mono, fontWeight: 700, color: statusColour(exchange) }}>
              {statusText(exchange)}
            </Typography>
            <Typography dir="ltr" sx={{ ...mono, fontWeight: 700 }}>
              {exchange.request.method}
            </Typography>
            <Typography dir="ltr" sx={{ ...mono, flex: 1 }}>
              {pathOf(exchange.request.url)}
            </Typography>
          </Box>
          <Typography dir="ltr" sx={{ ...mono, color: 'text.secondary' }}>
            {exchange.startedAt.toLocaleTimeString('en-GB')} {duration(exchange)}
          </Typography>
        </ListItemButton>
      ))}
    </List>
  );
}

function Section({ title, text }: { title: string; text: string | undefined }) {
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <Typography sx={{ fontSize: rem(14), fontWeight: 700, color: 'primary.main' }}>
        {title}
      </Typography>
      <Typography component="pre" dir="ltr" sx={{ ...mono, m: 0 }}>
        {text || '—'}
      </Typography>
    </Box>
  );
}

function headersText(headers: ReadonlyArray<readonly [string, string]>): string {
  return headers.map(([name, value]) => `${name}: ${value}`).join('\n');
}

function prettyBody(body: string | undefined): string | undefined {
  if (!body) return body;
  try {
    return JSON.stringify(JSON.parse(body), null, 2);
  } catch {
    return body;
  }
}

function ExchangePage({ store, id }: { store: HttpInspectorStore; id: number }) {
  const exchange = useExchanges(store).find((e) => e.id === id);
  if (!exchange) {
    return (
      <PageScaffold title="درخواست" showBack>
        <EmptyState title="این درخواست پاک شده است" />
      </PageScaffold>
    );
  }
  const { request, response } = exchange;
  return (
    <PageScaffold title={`${request.method} ${statusText(exchange)}`} showBack>
      <Section title="نشانی" text={request.url} />
      <Section
        title="وضعیت"
        text={`${statusText(exchange)}${exchange.error ? ` — ${exchange.error}` : ''} ${duration(exchange)}`}
      />
      <Section title="سربرگ‌های درخواست" text={headersText(request.headers)} />
      <Section title="بدنه‌ی درخواست" text={prettyBody(request.body)} />
      <Section title="سربرگ‌های پاسخ" text={response && headersText(response.headers)} />
      <Section title="بدنه‌ی پاسخ" text={prettyBody(response?.body)} />
    </PageScaffold>
  );
}

function LogList() {
  const entries = useLogEntries();
  if (entries.length === 0) return <EmptyState title="گزارشی ثبت نشده است" />;
  return (
    <List dense disablePadding>
      {[...entries].reverse().map((entry) => (
        <Box key={entry.id} sx={{ px: 2, py: 1, borderBottom: 1, borderColor: 'divider' }}>
          <Typography
            dir="ltr"
            sx={{
              ...mono,
              color: entry.level === 'error' ? 'error.main' : 'text.primary',
            }}
          >
            [{entry.level}] {entry.time.toLocaleTimeString('en-GB')} {entry.message}
          </Typography>
          {entry.details && (
            <Typography dir="ltr" sx={{ ...mono, color: 'text.secondary' }}>
              {entry.details}
            </Typography>
          )}
        </Box>
      ))}
    </List>
  );
}
