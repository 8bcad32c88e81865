import type { BiometricKind, DeviceUnlock, DeviceUnlockPrompt } from '../device-unlock';

/** What each question of a scripted unlock answers: a value, or an error it rejects with. */
export interface DeviceUnlockScript {
  supported: boolean | Error;
  canCheckBiometrics: boolean | Error;
  enrolled: readonly BiometricKind[] | Error;
  /** The prompt's answer; 'pending' never answers. */
  answer: boolean | Error | 'pending';
}

function answerWith<T>(value: T | Error): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/** A device lock answering as scripted; records each prompt shown. Unsupported by default. */
export class MemoryDeviceUnlock implements DeviceUnlock {
  readonly script: DeviceUnlockScript;
  readonly prompts: DeviceUnlockPrompt[] = [];

  constructor(script: Partial<DeviceUnlockScript> = {}) {
    this.script = { supported: false, canCheckBiometrics: true, enrolled: ['fingerprint'], answer: true, ...script };
  }

  isDeviceSupported(): Promise<boolean> {
    return answerWith(this.script.supported);
  }

  canCheckBiometrics(): Promise<boolean> {
    return answerWith(this.script.canCheckBiometrics);
  }

  getAvailableBiometrics(): Promise<readonly BiometricKind[]> {
    return answerWith(this.script.enrolled);
  }

  authenticate(prompt: DeviceUnlockPrompt): Promise<boolean> {
    this.prompts.push(prompt);
    const { answer } = this.script;
    if (answer === 'pending') return new Promise(() => undefined);
    return answerWith(answer);
  }
}
