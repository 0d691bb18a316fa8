/** The daily reminder notification. Not built yet: nothing is scheduled. */
export class Reminder {
  private constructor() {}

  /** Schedules the stored daily reminder again when it is switched on; never fails. */
  static async restore(): Promise<void> {}
}
