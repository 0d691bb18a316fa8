/** Haptic feedback: a short vibration where the platform has one; silent elsewhere. */
export type ImpactStrength = 'light' | 'medium' | 'heavy';

const _durations: Record<ImpactStrength, number> = { light: 10, medium: 20, heavy: 35 };

export const Haptics = {
  impact(strength: ImpactStrength): void {
    try {
      const nav = globalThis.navigator as (Navigator & { vibrate?: (ms: number) => boolean }) | undefined;
      nav?.vibrate?.(_durations[strength]);
    } catch {
      // feedback is optional
    }
  },
};
