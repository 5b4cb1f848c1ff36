import ApiOutlined from '@mui/icons-material/ApiOutlined';
import { Fab, Tooltip } from '@mui/material';
import { snackBarQueue } from '../../core/overlays';
import { useListenSelect } from '../../hooks/use_listen';
import { openHttpInspector } from './chucker_dev';

export const HTTP_INSPECTOR_LABEL = 'بازرس HTTP';

/** The development flavours' floating button that opens the HTTP inspector. */
export default function HttpInspectorButton() {
  // Above whatever the visible page docks at the bottom (the tab bar), like the snack bars.
  const insetPx = useListenSelect(snackBarQueue, (q) => q.bottomInsetPx);
  return (
    <div
      // Inline style: the right edge stays the right edge under the right-to-left style flip.
      style={{
        position: 'fixed',
        right: 'calc(8px + env(safe-area-inset-right, 0px))',
        bottom: `calc(${insetPx + 8}px + env(safe-area-inset-bottom, 0px))`,
        zIndex: 1250,
      }}
    >
      <Tooltip title={HTTP_INSPECTOR_LABEL}>
        <Fab
          size="small"
          color="primary"
          aria-label={HTTP_INSPECTOR_LABEL}
          onClick={() => openHttpInspector()}
        >
          <ApiOutlined />
        </Fab>
      </Tooltip>
    </div>
  );
}
