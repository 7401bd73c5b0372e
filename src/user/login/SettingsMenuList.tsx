import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import SettingsIcon from '@mui/icons-material/Settings';
import { textSize } from '../../config';

export interface SettingsMenuListProps {
  anchor: HTMLElement | null;
  onClose: () => void;
  onSettings: () => void;
}

/** The login screen's menu, loaded when it is first opened. */
export default function SettingsMenuList({ anchor, onClose, onSettings }: SettingsMenuListProps) {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      <MenuItem data-value="settings" onClick={onSettings} sx={{ fontSize: textSize(16) }}>
        <ListItemIcon>
          <SettingsIcon />
        </ListItemIcon>
        Settings
      </MenuItem>
    </Menu>
  );
}
