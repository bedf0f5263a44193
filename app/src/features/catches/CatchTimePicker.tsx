// Picking a line-placed or run time: a date dialog, then a time dialog; either can be cancelled.
import { useState, type ReactElement } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import dayjs, { type Dayjs } from 'dayjs';
import { ZavDateTime } from '../../core/shared';

/**
 * Lets the user choose a date and then a time in one dialog that changes its content between the
 * two steps. Both steps edit a single draft, which reaches the caller only when OK is pressed on
 * the time step; cancelling or closing at either step discards it.
 */
export interface CatchTimePickerProps {
  readonly title: string;
  /** The current value, or null (the pickers then start at now). */
  readonly value: ZavDateTime | null;
  readonly onCancel: () => void;
  /** The chosen local time, seconds zero. */
  readonly onPick: (value: ZavDateTime) => void;
}

/**
 * Converts to the local time the pickers work on. Date counts months from 0, so March goes in as 3
 * - 1 = 2, and leaving out the seconds makes them zero.
 */
function toDayjs(value: ZavDateTime | null): Dayjs {
  const now = ZavDateTime.nowLocal();
  const v = value?.toLocal() ?? now;
  return dayjs(new Date(v.year, v.month - 1, v.day, v.hour, v.minute));
}

/**
 * The calendar handler sets year, month and then day, keeping the draft's time. The order matters:
 * moving from 15 February to 31 March, setting day 31 first would roll over into March 3.
 */
export function CatchTimePicker({ title, value, onCancel, onPick }: CatchTimePickerProps): ReactElement {
  const [step, setStep] = useState<'date' | 'time'>('date');
  // The value is read only on mount, so a later change of the prop does not move the draft.
  const [picked, setPicked] = useState<Dayjs>(() => toDayjs(value));
  // Limits the calendar's days only. A later time today can still be chosen here, and LogCatchPage
  // refuses it in its pick handler.
  const now = dayjs();
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <Dialog open onClose={onCancel} aria-labelledby="catch-time-title">
        <DialogTitle id="catch-time-title">
          {title}: {step === 'date' ? 'date' : 'time'}
        </DialogTitle>
        <DialogContent sx={{ px: 1 }}>
          {step === 'date' ? (
            <DateCalendar
              value={picked}
              minDate={dayjs('2000-01-01')}
              maxDate={now}
              onChange={(d: Dayjs | null) => d && setPicked(picked.year(d.year()).month(d.month()).date(d.date()))}
            />
          ) : (
            <MultiSectionDigitalClock
              value={picked}
              ampm={false}
              views={['hours', 'minutes']}
              timeSteps={{ minutes: 1 }}
              onChange={(d: Dayjs | null) => d && setPicked(picked.hour(d.hour()).minute(d.minute()))}
            />
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel}>Cancel</Button>
          <Button
            onClick={() => {
              // The first OK only changes the step. The second adds 1 to the month, because dayjs
              // also counts from 0: March is 2 there and goes out as 3.
              if (step === 'date') setStep('time');
              else
                onPick(
                  ZavDateTime.fromLocalParts(
                    picked.year(),
                    picked.month() + 1,
                    picked.date(),
                    picked.hour(),
                    picked.minute(),
                  ),
                );
            }}
          >
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </LocalizationProvider>
  );
}
