/*
 * Sets up the shared agreement page for the privacy text, leaving its HTML unchanged.
 */
import { agreementPage } from './agreement-page.ts';

export default agreementPage({ titleKey: 'setting.title2', path: '/api/index/privacyAgreement', prepare: (html) => html });
