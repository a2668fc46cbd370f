import { inertScreens } from '../../testing/screens';

/**
 * Where the works list leads, opened but never run, so the list's tests keep their meaning
 * once those screens load data of their own.
 */
export const BYSTANDERS = inertScreens(
  'pages/popup/popup',
  'pages/morePopup/morePopup',
  'pages/poster/poster',
  'pages/recovery/recovery',
  'pages/visitor/visitor',
  'pages/user/user',
);
