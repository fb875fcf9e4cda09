// The Service Terms page.
import { agreementPage, unwrapPre } from './agreement-page.ts';

export default agreementPage({ titleKey: '服务条款', path: '/api/index/serviceAgreement', prepare: unwrapPre });
