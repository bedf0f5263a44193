export { selectHomeSession } from './home-session-choice';
export { ZavSessionCatchRepository } from './session-catch-repository';
export { ZavSessionRepository } from './session-repository';
