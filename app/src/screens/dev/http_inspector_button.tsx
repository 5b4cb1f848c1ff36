import ApiOutlined from '@mui/icons-material/ApiOutlined';
import { Fab, Tooltip } from '@mui/material';
import { openHttpInspector } from '../../tools/chucker_dev';

export const HTTP_INSPECTOR_LABEL = 'بازرس HTTP';

/** The development flavours' floating button that opens the HTTP inspector. */
export default function HttpInspectorButton() {
  return (
    <div
      // Inline style: the right edge stays the right edge under the right-to-left style flip.
      style={{
        position: 'fixed',
        right: 'calc(8px + env(safe-area-inset-right, 0px))',
        bottom: 'calc(8px + env(safe-area-inset-bottom, 0px))',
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
