// Runs in a worker thread: the checks of an uploaded snapshot never block the request thread.
import { HttpError } from '../http-error.js';
import { checkSnapshot, type CheckTask, type CopyTable } from './snapshot-check.js';

export type CheckOutcome =
  | { readonly ok: true; readonly counts: Record<CopyTable, number> }
  | { readonly ok: false; readonly status: number; readonly message: string };

export default async function check(task: CheckTask): Promise<CheckOutcome> {
  try {
    return { ok: true, counts: await checkSnapshot(task) };
  } catch (error) {
    if (error instanceof HttpError) return { ok: false, status: error.statusCode, message: error.message };
    throw error;
  }
}
