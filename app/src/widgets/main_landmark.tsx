import { Box, type BoxProps } from '@mui/material';
import { createContext, useContext } from 'react';

const InsideMain = createContext(false);

/**
 * The page's main landmark. A page has exactly one: inside another (a tab's page within the
 * main screen) it is a plain box, so that pages need not know where they are shown.
 */
export function MainLandmark(props: Omit<BoxProps, 'component'>) {
  const inside = useContext(InsideMain);
  return (
    <InsideMain.Provider value={true}>
      <Box component={inside ? 'div' : 'main'} {...props} />
    </InsideMain.Provider>
  );
}
