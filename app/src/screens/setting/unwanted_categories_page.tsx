import ArrowForward from '@mui/icons-material/ArrowForward';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, ButtonBase, CircularProgress, IconButton, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import type { Category } from '../../models/category';
import { useNavigator } from '../../navigators/navigator';
import { lightHapticTap } from '../../platform/haptic_feedback';
import { useApi } from '../../providers/root_scope';
import { AppColors } from '../../theme/app_theme';
import { fadeIn } from '../../widgets/appear_animations';
import { showErrorSnackBar } from '../../widgets/overlays';
import { _getCategoryColor, _getCategoryIcon } from './unwanted_categories_page_icons';

const RED = '#EF5350';
const ROW_ANIMATION_MS = 300;
const KNOB_ANIMATION_MS = 200;
const FADE_MS = 800;
const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';
const REDUCED = '@media (prefers-reduced-motion: reduce)';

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
          sx={{ flex: 1, fontSize: 20, fontWeight: 700, color: '#FFFFFF' }}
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
      <Box sx={{ px: 2, ...(loading ? {} : fadeIn(0, FADE_MS)) }}>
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
          <Typography sx={{ fontSize: 14, lineHeight: 1.8, color: '#FFFFFF' }}>
            شما می توانید دسته بندی هایی که به آنها تمایل ندارید را در برنامه غیرفعال کنید.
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

function CategoryRow({
  category,
  color,
  hidden,
  onToggle,
}: {
  category: Category;
  color: string;
  hidden: boolean;
  onToggle: () => void;
}) {
  const Icon = _getCategoryIcon(category.name);
  const nameId = useId();
  const stateId = useId();
  const blend = `${ROW_ANIMATION_MS}ms ${EASE_IN_OUT}`;
  return (
    <ButtonBase
      role="switch"
      aria-checked={!hidden}
      aria-labelledby={nameId}
      aria-describedby={stateId}
      onClick={onToggle}
      focusRipple
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        border: '1px solid',
        borderColor: hidden ? 'rgba(239, 83, 80, 0.6)' : 'rgba(41, 156, 149, 0.5)',
        bgcolor: hidden ? 'rgba(239, 83, 80, 0.08)' : AppColors.navyDark,
        transition: `background-color ${blend}, border-color ${blend}`,
        textAlign: 'start',
        '&.Mui-focusVisible': { outline: `2px solid ${AppColors.accent}`, outlineOffset: 2 },
        [REDUCED]: { transition: 'none' },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: `${color}2E`,
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          id={nameId}
          sx={{
            fontWeight: 700,
            fontSize: 16,
            color: hidden ? AppColors.greyText : '#FFFFFF',
            transition: `color ${blend}`,
            [REDUCED]: { transition: 'none' },
          }}
        >
          {category.name}
        </Typography>
        <Typography id={stateId} sx={{ fontSize: 13, color: hidden ? RED : AppColors.accent }}>
          {hidden ? 'غیرفعال شده' : 'فعال'}
        </Typography>
      </Box>
      <HideSwitch hidden={hidden} />
    </ButtonBase>
  );
}

/** The drawn switch: a pill with a knob that slides to the other end when hidden. */
function HideSwitch({ hidden }: { hidden: boolean }) {
  const tint = hidden ? RED : AppColors.accent;
  return (
    <Box
      aria-hidden
      sx={{
        position: 'relative',
        width: 60,
        height: 32,
        flexShrink: 0,
        borderRadius: '16px',
        bgcolor: `${tint}40`,
        transition: `background-color ${KNOB_ANIMATION_MS}ms ${EASE_IN_OUT}`,
        [REDUCED]: { transition: 'none' },
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: 4,
          insetInlineStart: 4,
          width: 24,
          height: 24,
          borderRadius: '50%',
          bgcolor: tint,
          color: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // Shown sits at the start; hidden slides 28 px to the end, whichever side that is.
          transform: hidden ? 'translateX(var(--knob-travel))' : 'none',
          '--knob-travel': '-28px',
          '[dir="ltr"] &': { '--knob-travel': '28px' },
          transition: `transform ${KNOB_ANIMATION_MS}ms ${EASE_IN_OUT}, background-color ${KNOB_ANIMATION_MS}ms`,
          [REDUCED]: { transition: 'none' },
        }}
      >
        {hidden ? <VisibilityOff sx={{ fontSize: 14 }} /> : <Visibility sx={{ fontSize: 14 }} />}
      </Box>
    </Box>
  );
}
