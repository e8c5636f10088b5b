// The terms and the privacy note, built into the page so it always shows the
// documents of its own build.
import PRIVACY_TEXT from '../../docs/privacy.md?raw';
import TERMS_TEXT from '../../docs/terms.md?raw';

export const TERMS: string = TERMS_TEXT;
export const PRIVACY: string = PRIVACY_TEXT;
