import DownloadDone from '@mui/icons-material/DownloadDone';
import { Box, Typography } from '@mui/material';
import { MainLandmark } from '../widgets/main_landmark';
import { EmptyState } from '../widgets/page_scaffold';

// The offline mode's page. Until downloads exist there is nothing to list.
export function DownloadsPage() {
  return (
    <MainLandmark
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        pt: 'calc(16px + env(safe-area-inset-top))',
        pb: 'env(safe-area-inset-bottom)',
        px: 2,
      }}
    >
      <Box component="header" sx={{ textAlign: 'center' }}>
        <Typography component="h1" sx={{ fontSize: 14, fontWeight: 700, color: '#FFFFFF' }}>
          دورمیلا برای همه بچه‌های این سرزمین
        </Typography>
        <Typography sx={{ fontSize: 10, color: 'text.secondary', mt: 0.5 }}>
          اینترنت دستگاه شما متصل نیست و تنها قادر به پخش داستان های دانلود شده هستید
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <EmptyState
          icon={<DownloadDone sx={{ fontSize: 80 }} />}
          title="هیچ دانلودی وجود ندارد"
          subtitle="ابتدا داستان‌هایی را دانلود کنید"
        />
      </Box>
    </MainLandmark>
  );
}
