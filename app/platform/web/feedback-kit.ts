// Vant's toast and dialog, with their sheets: loaded after the first screen (see feedback.ts).
// Vant's function APIs do not pull their styles in on their own. These are the sheets of
// `vant/es/toast/style` and `vant/es/dialog/style` without the icon font (28 KB gzipped,
// over a quarter of the first screen's budget): the two toast icons are drawn inline.
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import './feedback.css';

export { closeDialog, closeToast, showConfirmDialog, showDialog, showToast } from 'vant';
