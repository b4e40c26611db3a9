// The Settings screen: one row per switch, the whole row a tap target.
import { List, ListItem, ListItemButton, ListItemText, Switch } from '@mui/material';
import { useScreenState } from '../../ui/useScreenState';
import { TitleAppBar } from '../../ui/appBars';
import { SETTINGS_TITLE, _SettingsState } from './settingsState';

export function SettingsPage() {
  const s = useScreenState((ctx) => new _SettingsState(ctx));
  return (
    <>
      <TitleAppBar title={SETTINGS_TITLE} onBack={() => s.back()} />
      <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="settings-list">
        {s.switches.map((sw) => {
          const on = s.isOn(sw.key);
          const id = `setting-${sw.key}`;
          return (
            <ListItem key={sw.key} disablePadding>
              <ListItemButton
                role="switch"
                aria-checked={on}
                aria-labelledby={id}
                data-testid={id}
                onClick={() => void s.toggle(sw.key, !on)}
                sx={{ minHeight: 56 }}
              >
                <ListItemText id={id} primary={sw.label} secondary={sw.detail} />
                <Switch edge="end" checked={on} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-hidden': true } }} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </>
  );
}
