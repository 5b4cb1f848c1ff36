import ArrowForward from '@mui/icons-material/ArrowForward';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Category } from '../../models/category';
import { useNavigator } from '../../navigators/navigator';
import { lightHapticTap } from '../../platform/haptic_feedback';
import { useApi } from '../../providers/root_scope';
import { AppColors, rem } from '../../theme/app_theme';
import { fadeIn } from '../../widgets/appear_animations';
import { showErrorSnackBar } from '../../widgets/overlays';
import { _getCategoryColor } from './unwanted_categories_page_icons';
import { CategoryRow } from './unwanted_categories_page_row';

const FADE_MS = 800;

/** The categories of the catalogue, each with a switch that hides it for this account. */
export function UnwantedCategoriesPage() {
  const api = useApi();
  const navigator = useNavigator();
  const [categories, setCategories] = useState<readonly Category[]>([]);
  const [hiddenIds, setHiddenIds] = useState<ReadonlySet<number>>(new Set());
  const [loading, setLoading] = useState(true);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const request = new AbortController();
    void api.getCategories(request.signal).then((reply) => {
      if (request.signal.aborted) return;
      if (reply.kind === 'categories') {
        setCategories(reply.categories);
        setHiddenIds(new Set(reply.unwantedIds));
      } else {
        setCategories([]);
        setHiddenIds(new Set());
      }
      setLoading(false);
    });
    return () => {
      mounted.current = false;
      request.abort();
    };
  }, [api]);

  const flip = (id: number) =>
    setHiddenIds((ids) => {
      const next = new Set(ids);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // The row changes at once; a refusal undoes this one tap and says why.
  const _toggleCategory = async (id: number) => {
    lightHapticTap();
    flip(id);
    const reply = await api.toggleUnwantedCategory(id);
    if (reply.kind === 'refused' && mounted.current) {
      flip(id);
      showErrorSnackBar(reply.message);
    }
  };

  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top)',
        pb: 'calc(24px + env(safe-area-inset-bottom))',
      }}
    >
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 2 }}
      >
        <IconButton
          aria-label="بازگشت"
          onClick={() => navigator.pop()}
          sx={{
            width: 44,
            height: 44,
            borderRadius: '12px',
            bgcolor: 'rgba(41, 156, 149, 0.15)',
            color: AppColors.accent,
          }}
        >
          <ArrowForward />
        </IconButton>
        <Typography
          component="h1"
          sx={{ flex: 1, fontSize: rem(20), fontWeight: 700, color: '#FFFFFF' }}
        >
          دسته‌بندی‌های پنهان
        </Typography>
        <Box
          aria-hidden
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            bgcolor: 'rgba(41, 156, 149, 0.15)',
            color: AppColors.accent,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <VisibilityOff />
        </Box>
      </Box>
      {/* Fades in with the list once it is loaded; shown during loading, it would blink out
          when the fade starts from nothing. */}
      <Box sx={{ px: 2, ...(loading ? { opacity: 0 } : fadeIn(0, FADE_MS)) }}>
        <Box
          dir="rtl"
          sx={{
            display: 'flex',
            gap: 1.5,
            alignItems: 'flex-start',
            p: 2,
            borderRadius: '16px',
            bgcolor: 'rgba(41, 156, 149, 0.1)',
            border: '1px solid rgba(41, 156, 149, 0.3)',
          }}
        >
          <InfoOutlined sx={{ color: AppColors.accent }} aria-hidden />
          <Typography sx={{ fontSize: rem(14), lineHeight: 1.8, color: '#FFFFFF' }}>
            شما می‌توانید دسته‌بندی‌هایی که به آن‌ها تمایل ندارید را در برنامه غیرفعال کنید.
          </Typography>
        </Box>
      </Box>
      {loading ? (
        <Box
          role="status"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 6 }}
        >
          <Box
            sx={{
              width: 72,
              height: 72,
              borderRadius: '50%',
              bgcolor: 'rgba(41, 156, 149, 0.15)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress size={32} aria-hidden />
          </Box>
          <Typography sx={{ color: AppColors.greyText }}>در حال بارگذاری...</Typography>
        </Box>
      ) : (
        <Box
          role="list"
          aria-label="دسته‌بندی‌ها"
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: '12px',
            px: 2,
            mt: 2,
            ...fadeIn(0, FADE_MS),
          }}
        >
          {categories.map((category, index) => (
            <Box role="listitem" key={category.id}>
              <CategoryRow
                category={category}
                color={_getCategoryColor(index)}
                hidden={hiddenIds.has(category.id)}
                onToggle={() => void _toggleCategory(category.id)}
              />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
