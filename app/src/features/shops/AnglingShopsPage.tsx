// The partner tackle shop: one banner that opens the shop's web site in the browser.
import type { ReactElement } from 'react';
import { Box, ButtonBase, List, ListItem } from '@mui/material';
import { Screen } from '../../app/Screen';
import { useNotices } from '../../app/notices';
import { useAlive } from '../../app/use-alive';
import { appConfig } from '../../config';
import { platform } from '../../platform';

export const SHOP_BANNER = '/assets/images/wexby-tackle-shop.png';
export const SHOP_FAILURE_NOTICE = 'Unable to open the shop website.';

export default function AnglingShopsPage(): ReactElement {
  const notices = useNotices();
  const alive = useAlive();

  const visit = async (): Promise<void> => {
    let opened = false;
    try {
      opened = await platform().urlLauncher.openExternal(appConfig().shopUrl);
    } catch {
      opened = false;
    }
    if (!opened && alive()) notices.show(SHOP_FAILURE_NOTICE);
  };

  return (
    <Screen title="Angling Shops & Equipment">
      <List sx={{ pt: 2 }}>
        <ListItem disablePadding>
          <ButtonBase
            aria-label="Visit Wexby Tackle website"
            data-testid="wexby-tackle-shop-button"
            onClick={() => void visit()}
            sx={(t) => ({
              width: '100%',
              // In pixels: a bare number is a multiple of the theme's radius (12).
              borderRadius: '12px',
              overflow: 'hidden',
              '&.Mui-focusVisible': { outline: `2px solid ${t.palette.text.primary}`, outlineOffset: 2 },
            })}
          >
            <Box component="img" src={SHOP_BANNER} alt="" sx={{ width: '100%', display: 'block' }} />
          </ButtonBase>
        </ListItem>
      </List>
    </Screen>
  );
}
