/*
 * Supplies fixed settings to the shared tips screen on entry.
 */
import type { Visit } from '../core/visit';
import { enterTips, type TipsVariant } from './tipsScreen';

// The school's tips for pupils.

export const page = 'tips';

/**
 * With `videos` off, kind "3" shows its `url_img` as a picture.
 */
export const TIPS: TipsVariant = {
  page,
  title: 'TIPS DE ESTUDIO',
  endpoint: 'tips_estudio.php',
  pictureKinds: ['2', '3'],
  videos: false,
  trailingLines: 4,
};

export function enter(v: Visit): void {
  enterTips(v, TIPS);
}
