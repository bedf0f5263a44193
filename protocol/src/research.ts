import { z } from 'zod';

export const RESEARCH_MAX_ACCOUNTS = 500;

export const CombinedResearchRequest = z.object({
  account_ids: z
    .array(z.string({ error: 'must be a list of texts' }).max(64, 'must be at most 64 characters'), {
      error: (issue) => (issue.input === undefined ? 'is required' : 'must be a list of texts'),
    })
    .max(RESEARCH_MAX_ACCOUNTS, `must name at most ${RESEARCH_MAX_ACCOUNTS} accounts`),
});
export type CombinedResearchRequest = z.infer<typeof CombinedResearchRequest>;

export const ResearchAccount = z.object({ account_id: z.string(), display_name: z.string(), is_self: z.boolean() });
export type ResearchAccount = z.infer<typeof ResearchAccount>;

/** The four row lists of combined research, named after the phone's tables. */
export const RESEARCH_TABLES = ['fishing_sessions', 'catches', 'catch_research_fields', 'personal_bests'] as const;
export type ResearchTable = (typeof RESEARCH_TABLES)[number];
