// The look of the cost attributes dialog: one row per usable list, a label in at most a third of
// the row and a drop-down of the list's items; a pick goes into the App state at once.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, MenuItem, Select, Typography } from '@mui/material';
import { useDialogRoute } from '../../ui/dialogRoute';
import { chooseCostItem } from '../../state/appState';
import { useAppState } from '../../ui/useAppState';
import { costItemName } from '../../state/records';
import { CANCEL_LABEL, CONFIRM_LABEL, COST_DIALOG_TITLE, type CostRow } from './costRows';

function Row({ row }: { row: CostRow }) {
  // The row redraws by itself when its choice in the App state changes.
  const chosen = useAppState((s) => s[row.selection]);
  const index = chosen ? row.items.indexOf(chosen) : -1;
  const labelId = `cost-row-${row.key}`;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }} data-testid="cost-row" data-key={row.key}>
      <Typography id={labelId} sx={{ flex: '0 0 calc((100% - 8px) / 3)', minWidth: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {row.label}
      </Typography>
      <Select
        variant="standard"
        // The drop-down a screen reader lands on is named by its row's label (the label given
        // through inputProps names only the hidden native input).
        labelId={labelId}
        value={index < 0 ? '' : String(index)}
        onChange={(e) => {
          chooseCostItem(row.selection, row.items[Number(e.target.value)]);
        }}
        inputProps={{ 'aria-labelledby': labelId, 'data-testid': `cost-select-${row.key}` }}
        sx={{ flex: '1 1 0', minWidth: 0, '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } }}
      >
        {row.items.map((item, i) => (
          <MenuItem key={i} value={String(i)} sx={{ minHeight: 48, maxWidth: '90vw' }}>
            <Typography noWrap>{costItemName(item) ?? ''}</Typography>
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

export default function CostAttrsDialog({ rows }: { rows: CostRow[] }) {
  const { open, close } = useDialogRoute<boolean>();
  return (
    <Dialog
      open={open}
      onClose={() => close(undefined)}
      aria-labelledby="cost-dialog-title"
      slotProps={{ paper: { sx: { mx: '16px', my: '24px', width: 'calc(100% - 32px)', maxWidth: 560, maxHeight: 'calc(100% - 48px)' } } }}
    >
      <DialogTitle id="cost-dialog-title">{COST_DIALOG_TITLE}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {rows.map((row) => (
          <Row key={row.key} row={row} />
        ))}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center' }}>
        <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>
          {CANCEL_LABEL}
        </Button>
        <Button onClick={() => close(true)} sx={{ minHeight: 48 }}>
          {CONFIRM_LABEL}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
