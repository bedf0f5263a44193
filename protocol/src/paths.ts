/** API paths shared by the phone and the server. */
export const API_PREFIX = '/api/v1';

export const ApiPaths = {
  health: `${API_PREFIX}/health`,
} as const;
