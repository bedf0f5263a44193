// One condition of a research query; immutable, replaced (never altered) when the user changes it.

export const RESEARCH_OPERATORS = ['eq', 'ne', 'contains', 'not_contains', 'fuzzy', 'gt', 'gte', 'lt', 'lte'] as const;
export type ZavResearchOperator = (typeof RESEARCH_OPERATORS)[number];

export type ZavResearchJoin = 'AND' | 'OR';

export interface ZavResearchConditionFields {
  readonly field?: string;
  /** Kept as text: an unknown operator is not an error, it matches nothing. */
  readonly operator?: string;
  readonly value?: string;
  readonly join?: string;
}

export class ZavResearchCondition {
  /** The record key to test; empty until the user chooses one. */
  readonly field: string;
  readonly operator: string;
  /** As typed; trimmed only when compared. */
  readonly value: string;
  /** How this condition combines with all before it; ignored on the first. */
  readonly join: string;

  constructor(fields: ZavResearchConditionFields = {}) {
    this.field = fields.field ?? '';
    this.operator = fields.operator ?? 'eq';
    this.value = fields.value ?? '';
    this.join = fields.join ?? 'AND';
    Object.freeze(this);
  }

  copyWith(changes: ZavResearchConditionFields): ZavResearchCondition {
    return new ZavResearchCondition({ ...this, ...changes });
  }
}
