import { Haptics, ImpactStyle } from '@capacitor/haptics';

export type HapticKind = 'light' | 'medium' | 'selection';

/** The vibration motor. Tests put a recording stand-in here, as no motor exists off a phone. */
export interface HapticMotor {
  play(kind: HapticKind): Promise<void>;
}

const capacitorMotor: HapticMotor = {
  async play(kind) {
    if (kind === 'selection') await Haptics.selectionChanged();
    else await Haptics.impact({ style: kind === 'light' ? ImpactStyle.Light : ImpactStyle.Medium });
  },
};

let motor: HapticMotor = capacitorMotor;

export function setHapticMotor(next: HapticMotor | null): void {
  motor = next ?? capacitorMotor;
}

/** Haptic feedback never blocks and never fails the action it accompanies. */
export const haptics = {
  lightImpact(): void {
    motor.play('light').catch(() => {});
  },
  mediumImpact(): void {
    motor.play('medium').catch(() => {});
  },
  selectionClick(): void {
    motor.play('selection').catch(() => {});
  },
};
