/*
 * Shows the facts of a session for reading only: venue, dates and duration, the anglers with their
 * swims, the notes and the recording mode. Everything comes from the session prop; there is no
 * state, loading or saving here. Dates and notes pass through shared helpers, and the other values
 * are printed as they are.
 */
import type { ReactElement } from 'react';
import { Box, Card, Stack, Typography } from '@mui/material';
import PersonIcon from '@mui/icons-material/Person';
import { Screen } from '../../app/Screen';
import type { ZavSession } from '../../core/models';
import { mediumDate } from './dates';
import { notesText } from './session-lists';

export interface ThisSessionPageProps {
  readonly session: ZavSession;
}

/** The session as the hub was opened with it; not reloaded. */
export default function ThisSessionPage({ session }: ThisSessionPageProps): ReactElement {
  // Pairs of label and finished text, drawn in this order. The label is the React key too, so two
  // rows must not share one. The duration is read from the session and not worked out from the two
  // dates above it.
  const rows: readonly [string, string][] = [
    ['Start date', mediumDate(session.startDate)],
    ['End date', mediumDate(session.endDate)],
    ['Duration', `${session.durationDays} day(s)`],
  ];
  // Each row's wrapper uses display contents, so term and value become cells of the one grid and
  // the columns line up across rows. Anglers are keyed by id, which lets two of them have the same
  // name. The notes keep their line breaks through pre-wrap.
  return (
    <Screen title="This Session">
      <Stack spacing={2} sx={{ mt: '18px' }}>
        <Typography component="h2" variant="h4" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {session.venue}
        </Typography>
        <Card elevation={0} sx={{ p: 2 }}>
          <Box component="dl" sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 1 }}>
            {rows.map(([label, value]) => (
              <Box key={label} sx={{ display: 'contents' }}>
                <Typography component="dt" sx={{ fontWeight: 700 }}>
                  {label}
                </Typography>
                <Typography component="dd" sx={{ m: 0, textAlign: 'right' }}>
                  {value}
                </Typography>
              </Box>
            ))}
          </Box>
        </Card>
        <Typography component="h3" variant="h6">
          Anglers and swims
        </Typography>
        {session.anglers.map((a) => (
          <Card key={a.id} elevation={0} sx={{ p: 2 }}>
            <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
              <PersonIcon aria-hidden />
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{a.name}</Typography>
                <Typography variant="body2">Swim: {a.swimNumber}</Typography>
              </Box>
            </Stack>
          </Card>
        ))}
        <Typography component="h3" variant="h6">
          Session notes
        </Typography>
        <Card elevation={0} sx={{ p: 2 }}>
          <Typography sx={{ whiteSpace: 'pre-wrap' }}>{notesText(session.notes)}</Typography>
        </Card>
        <Typography variant="body2">Recording mode: {session.captureMode}</Typography>
      </Stack>
    </Screen>
  );
}
