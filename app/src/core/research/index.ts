export {
  RESEARCH_COLUMN_KEYS,
  OWN_ACCOUNT_UNVERIFIED,
  UNKNOWN_ANGLER,
  ZavCombinedResearchMapper,
  loadAuthorizedMembers,
  loadCombinedResearch,
  type ZavCombinedResearchRequest,
  type ZavCombinedResearchResult,
  type ZavResearchAccount,
  type ZavResearchApi,
} from './combined-research-mapper';
export {
  RESEARCH_DOMAINS,
  RESEARCH_DOMAIN_INFO,
  RESEARCH_FIELD_CATALOGUE,
  conditionWithField,
  isNumericResearchField,
  isResearchDomain,
  researchFieldLabel,
  researchMeasureUnit,
  researchOperatorsFor,
  type ZavResearchDomain,
  type ZavResearchDomainInfo,
  type ZavResearchFieldCategory,
} from './field-catalogue';
export { LOCAL_ANGLER, localResearchRows, type ZavResearchStoreReads } from './local-research-records';
export {
  RESEARCH_OPERATORS,
  ZavResearchCondition,
  type ZavResearchConditionFields,
  type ZavResearchJoin,
  type ZavResearchOperator,
} from './research-condition';
export { ZavResearchEngine, type ZavResearchStats, type ZavSessionPerformance } from './research-engine';
export {
  parseRealText,
  researchNumber,
  researchReal,
  researchTextForm,
  type ZavResearchRecord,
} from './research-values';
