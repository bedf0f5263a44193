// "Add / Edit Personal Best" from the profile: species and weight only.
import { useState, type ReactElement } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, MenuItem, Stack, TextField } from '@mui/material';
import { CarpSpecies, PersonalBest } from '../../core/models';
import { plainNumber } from '../personal_bests/pb-form';
import { parseQuickWeight } from './profile-form';

export function QuickBestDialog({
  editing,
  onClose,
}: {
  /** The record edited; null adds one. */
  editing: PersonalBest | null;
  onClose: (result: PersonalBest | null) => void;
}): ReactElement {
  const [species, setSpecies] = useState<CarpSpecies>(editing?.species ?? 'common');
  const [weight, setWeight] = useState(editing?.weightKg == null ? '' : plainNumber(editing.weightKg));
  const save = (): void => {
    const kg = parseQuickWeight(weight);
    if (kg === null) return;
    onClose(
      editing
        ? new PersonalBest({ ...editing, weightKg: kg })
        : new PersonalBest({ species, weightKg: kg, additionalPhotoPaths: [] }),
    );
  };
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth>
      <DialogTitle>{editing ? 'Edit Personal Best' : 'Add Personal Best'}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            select
            label="Carp type"
            value={species}
            disabled={editing !== null}
            onChange={(e) => setSpecies(e.target.value as CarpSpecies)}
          >
            {CarpSpecies.values.map((s) => (
              <MenuItem key={s} value={s}>
                {CarpSpecies.label(s)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Weight (kg)"
            value={weight}
            onChange={(e) => setWeight(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            autoFocus
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={save}>Save PB</Button>
      </DialogActions>
    </Dialog>
  );
}
