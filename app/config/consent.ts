/**
 * The consent texts shown before first use, and what the Android shell needs to fill
 * its two-step consent prompt. Both platforms show the same paragraph and link to the
 * same two service documents.
 */
import { ANDROID_CONSENT_VERSION } from './consent-version';

/** The consent paragraph, the same on both platforms. */
export const CONSENT_PARAGRAPH =
  '请您务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向您提供服务，我们需要收集您的设备标识、操作日志等信息用于分析、优化应用性能。';

export const SERVICE_AGREEMENT_LINK = '《服务协议》';
export const PRIVACY_POLICY_LINK = '《隐私政策》';
/** The second paragraph around the two links: before, between, after. */
export const READ_MORE = ['您可阅读', '和', '了解详细信息。如果您同意，请点击下面按钮开始接受我们的服务。'] as const;

/** A native prompt indents each paragraph by two ideographic spaces. */
const INDENT = '\u3000\u3000';

export { ANDROID_CONSENT_VERSION };

export const userAgreementAddress = (serviceBase: string) => `${serviceBase}/weixin/UserAgreement`;
export const privacyPolicyAddress = (serviceBase: string) => `${serviceBase}/weixin/PrivacyPolicy`;

/** A piece of a dialog's message: plain text, or a link to one of the two documents. */
export type ConsentPiece = { text: string } | { text: string; href: string };

export interface ConsentDialogTexts {
  title: string;
  /** Paragraphs, each a run of pieces. */
  message: ConsentPiece[][];
  accept: string;
  refuse: string;
}

/** What the Android shell's two-step prompt is filled from. */
export interface AndroidConsentSettings {
  version: string;
  first: ConsentDialogTexts;
  second: ConsentDialogTexts;
  look: {
    background: string;
    /** px */
    radius: number;
    messageColor: string;
    acceptColor: string;
    refuseColor: string;
  };
}

export function androidConsent(serviceBase: string): AndroidConsentSettings {
  const agreement = { text: SERVICE_AGREEMENT_LINK, href: userAgreementAddress(serviceBase) };
  const privacy = { text: PRIVACY_POLICY_LINK, href: privacyPolicyAddress(serviceBase) };
  return {
    version: ANDROID_CONSENT_VERSION,
    first: {
      title: '服务协议和隐私政策',
      message: [
        [{ text: INDENT + CONSENT_PARAGRAPH }],
        [{ text: INDENT + READ_MORE[0] }, agreement, { text: READ_MORE[1] }, privacy, { text: READ_MORE[2] }],
      ],
      accept: '同意并接受',
      refuse: '暂不同意',
    },
    second: {
      title: '确认提示',
      message: [[{ text: `${INDENT}进入应用前，您需先同意` }, agreement, { text: '和' }, privacy, { text: '，否则将退出应用。' }]],
      accept: '同意并继续',
      refuse: '退出应用',
    },
    // Each colour reads at 4.5:1 against the white dialog (the message's red, the white label on the green).
    look: {
      background: '#ffffff',
      radius: 5,
      messageColor: '#d32f2f',
      acceptColor: '#06873f',
      refuseColor: '#707173',
    },
  };
}
