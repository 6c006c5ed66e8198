/*
 * Passes its own settings to the shared tips screen when entered.
 */
import type { Visit } from '../core/visit';
import { enterTips, type TipsVariant } from './tipsScreen';

// The school's tips for staff members.

export const page = 'tips_funcionario';

export const TIPS: TipsVariant = {
  page,
  title: 'TIPS LABORALES',
  endpoint: 'tips_funcionario.php',
  pictureKinds: ['2'],
  videos: true,
  trailingLines: 0,
};

/**
 * `loadScreen` accepts the module only with this function and a `page` equal to its file name.
 */
export function enter(v: Visit): void {
  enterTips(v, TIPS);
}
