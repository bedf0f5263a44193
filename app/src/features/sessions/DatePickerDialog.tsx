// The date picker of the session form: a calendar in a dialog, answering the chosen local date or null.
import { useState, type ReactElement } from 'react';
import { Button, Dialog, DialogActions, DialogContent } from '@mui/material';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import dayjs, { type Dayjs } from 'dayjs';
import { ZavCalendarDate } from '../../core/shared';

export interface DateRequest {
  readonly label: string;
  readonly initial: ZavCalendarDate;
  readonly first: ZavCalendarDate;
  readonly last: ZavCalendarDate;
}

const toDayjs = (d: ZavCalendarDate): Dayjs => dayjs(new Date(d.year, d.month - 1, d.day));
const fromDayjs = (d: Dayjs): ZavCalendarDate => ZavCalendarDate.of(d.year(), d.month() + 1, d.date());

export function DatePickerDialog({
  request,
  onDone,
}: {
  request: DateRequest | null;
  onDone: (date: ZavCalendarDate | null) => void;
}): ReactElement {
  const [value, setValue] = useState<Dayjs | null>(null);
  const open = request !== null;
  const [wasOpen, setWasOpen] = useState(false);
  // Start at the initial date when the dialog opens, not whenever the form redraws (it builds a new request each
  // time): a redraw while open must keep the day the user tapped.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (request) setValue(toDayjs(request.initial));
  }
  return (
    <Dialog open={open} onClose={() => onDone(null)} aria-label={request?.label}>
      <DialogContent sx={{ p: 0 }}>
        {request && (
          <LocalizationProvider dateAdapter={AdapterDayjs}>
            <DateCalendar
              value={value}
              onChange={(v: Dayjs | null) => setValue(v)}
              minDate={toDayjs(request.first)}
              maxDate={toDayjs(request.last)}
            />
          </LocalizationProvider>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" sx={{ minHeight: 48 }} onClick={() => onDone(null)}>
          Cancel
        </Button>
        <Button variant="text" sx={{ minHeight: 48 }} onClick={() => onDone(value ? fromDayjs(value) : null)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
