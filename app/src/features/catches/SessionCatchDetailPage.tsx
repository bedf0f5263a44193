// Everything recorded for one catch, read-only and selectable: the card, the photos, the detail sections,
// the ids, the times and the change history.
import type { ReactElement, ReactNode } from 'react';
import { Box, Card, CardContent, Stack, Typography } from '@mui/material';
import type { ZavSession, ZavSessionCatch } from '../../core/models';
import { Screen } from '../../app/Screen';
import { detailDate, detailSections, dormantText, historyLine, weightBoth } from './catch-detail';
import { CatchPhotoPanel } from './CatchPhotoPanel';

/**
 * The page loads neither of these: it shows the record as the caller held it when opening the
 * page.
 */
export interface SessionCatchDetailPageProps {
  readonly session: ZavSession;
  readonly catchRecord: ZavSessionCatch;
}

/**
 * One caption with its value. Text can be selected for copying, long unbroken values such as ids
 * may wrap at any character, and line breaks typed into notes are kept.
 */
function Field({ label, children }: { label: string; children: ReactNode }): ReactElement {
  return (
    <Box>
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {label}
      </Typography>
      <Typography sx={{ userSelect: 'text', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{children}</Typography>
    </Box>
  );
}

/**
 * A titled card. The label on the `section` element makes it a named region for screen readers,
 * beside the visible heading.
 */
function Section({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <Card variant="outlined" component="section" aria-label={title}>
      <CardContent>
        <Typography component="h2" variant="h6" sx={{ mb: 1 }}>
          {title}
        </Typography>
        <Stack spacing={1.25}>{children}</Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Renders straight from its props, with no state or effects of its own. The photo panel is given
 * just the catch id and is opened read-only.
 */
export default function SessionCatchDetailPage({ session, catchRecord: c }: SessionCatchDetailPageProps): ReactElement {
  // Null leaves the whole field out, caption included.
  const dormant = dormantText(c);
  // The trimmed text only decides whether the field appears: null or blanks alone give an empty
  // string and no Notes field. What is shown is the untrimmed original, so its own spacing
  // survives.
  const notes = (c.notes ?? '').trim();
  // Rows that may be absent are tested one by one: a null creation or update time drops its field,
  // and the history card needs at least one event. Events appear in the order the record holds
  // them, and their position serves as key because this page never reorders or edits them.
  return (
    <Screen title="CATCH DETAILS">
      <Stack spacing={2} sx={{ mt: 1, userSelect: 'text' }}>
        <Card variant="outlined">
          <CardContent>
            <Stack spacing={1.25}>
              <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
                {c.species}
              </Typography>
              <Field label="Weight">{weightBoth(c.weightKg)}</Field>
              <Field label="Session Venue">{session.venue}</Field>
              <Field label="Caught At">{detailDate(c.caughtAt)}</Field>
              {dormant !== null && <Field label="Total Dormant Time">{dormant}</Field>}
              {notes !== '' && <Field label="Notes">{c.notes}</Field>}
            </Stack>
          </CardContent>
        </Card>
        <CatchPhotoPanel catchId={c.id} readOnly />
        {detailSections(c.details).map((s) => (
          <Section key={s.title} title={s.title}>
            {s.rows.map((r) => (
              <Field key={r.key} label={r.label}>
                {r.value}
              </Field>
            ))}
          </Section>
        ))}
        <Card variant="outlined">
          <CardContent>
            <Stack spacing={1.25}>
              <Field label="Session ID">{c.sessionId}</Field>
              <Field label="Catch ID">{c.id}</Field>
              {c.createdAt !== null && <Field label="Created">{detailDate(c.createdAt)}</Field>}
              {c.updatedAt !== null && <Field label="Last Updated">{detailDate(c.updatedAt)}</Field>}
            </Stack>
          </CardContent>
        </Card>
        {c.auditEvents.length > 0 && (
          <Section title="Change History">
            <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
              {c.auditEvents.map((e, i) => (
                <Typography component="li" key={i} sx={{ userSelect: 'text' }}>
                  {historyLine(e)}
                </Typography>
              ))}
            </Box>
          </Section>
        )}
      </Stack>
    </Screen>
  );
}
