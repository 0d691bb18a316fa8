import { Capacitor } from '@capacitor/core';

/**
 * One periodic task. On the phone the work runs in the background runner's own script (its
 * `details` hand it what it needs, as it cannot reach the app's stores); in the browser `run`
 * is called on a timer while the page is open.
 */
export interface PeriodicTask {
  readonly name: string;
  readonly periodSeconds: number;
  readonly details: Readonly<Record<string, unknown>>;
  readonly run: () => Promise<void>;
}

export interface BackgroundScheduler {
  /** Registers the task; one already registered under the name keeps its schedule. */
  register(task: PeriodicTask): Promise<void>;
  /** Cancels the task and drops what was handed to it. */
  cancel(name: string): Promise<void>;
}

/** The runner's label and its script (the Capacitor config names both for the phone host). */
export const RUNNER_LABEL = 'profile-review';
export const RUNNER_SRC = 'runners/profile_review.js';

class RunnerScheduler implements BackgroundScheduler {
  private async runner() {
    return (await import('@capacitor/background-runner')).BackgroundRunner;
  }

  async register(task: PeriodicTask): Promise<void> {
    await (
      await this.runner()
    ).dispatchEvent({ label: RUNNER_LABEL, event: 'follow', details: { task: task.name, ...task.details } });
  }

  async cancel(name: string): Promise<void> {
    await (
      await this.runner()
    ).dispatchEvent({ label: RUNNER_LABEL, event: 'forget', details: { task: name } });
  }
}

/** The browser's form: an interval per task while the page is open. */
export class TimerScheduler implements BackgroundScheduler {
  private readonly tasks = new Map<string, ReturnType<typeof setInterval>>();

  async register(task: PeriodicTask): Promise<void> {
    if (this.tasks.has(task.name)) return;
    this.tasks.set(
      task.name,
      setInterval(() => void task.run().catch(() => undefined), task.periodSeconds * 1000),
    );
  }

  async cancel(name: string): Promise<void> {
    const t = this.tasks.get(name);
    if (t !== undefined) clearInterval(t);
    this.tasks.delete(name);
  }

  has(name: string): boolean {
    return this.tasks.has(name);
  }
}

let _scheduler: BackgroundScheduler | null = null;

export const BackgroundTasks = {
  get instance(): BackgroundScheduler {
    return (_scheduler ??= Capacitor.isNativePlatform() ? new RunnerScheduler() : new TimerScheduler());
  },
  useScheduler(s: BackgroundScheduler | null): void {
    _scheduler = s;
  },
};
