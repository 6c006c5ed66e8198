/*
 * Configures the shared tips screen and starts it on entry.
 */
import type { Visit } from '../core/visit';
import { enterTips, type TipsVariant } from './tipsScreen';

// The school's tips for guardians.

export const page = 'tips_apoderado';

/**
 * Kind "3" is a video here; listed in `pictureKinds`, its address would also be loaded as a
 * picture.
 */
export const TIPS: TipsVariant = {
  page,
  title: 'TIPS DE APODERADO',
  endpoint: 'tips_apoderado.php',
  pictureKinds: ['2'],
  videos: true,
  trailingLines: 0,
};

export function enter(v: Visit): void {
  enterTips(v, TIPS);
}
