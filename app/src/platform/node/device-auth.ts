import type { DeviceAuthPort, DeviceAuthRequest } from '../ports';

/** Answers device-authentication prompts as a test scripts them. */
export class ScriptedDeviceAuth implements DeviceAuthPort {
  readonly capabilities = { supported: true };
  readonly requests: DeviceAuthRequest[] = [];
  /** How often the enrolment was forgotten. */
  forgotten = 0;
  private verified = true;
  private failure: Error | null = null;

  setUserVerified(verified: boolean): void {
    this.verified = verified;
  }

  /** The next prompts fail with this error (null: answer normally again). */
  failWith(error: Error | null): void {
    this.failure = error;
  }

  async forgetEnrolment(): Promise<void> {
    this.forgotten += 1;
  }

  async authenticate(request: DeviceAuthRequest): Promise<boolean> {
    this.requests.push(request);
    if (this.failure) throw this.failure;
    return this.verified;
  }
}
