// The reply of a request that needs the database while it cannot answer.
import { defineMessages } from '../http/messages.ts';

export const unavailableMessages = defineMessages(
  { unavailable: 'The service is briefly unavailable. Please try again in a moment.' },
  {
    zh: { unavailable: '服务暂时不可用，请稍后再试。' },
    zhf: { unavailable: '服務暫時無法使用，請稍後再試。' },
    ja: { unavailable: 'サービスが一時的に利用できません。しばらくしてからもう一度お試しください。' },
    ko: { unavailable: '서비스를 잠시 이용할 수 없습니다. 잠시 후 다시 시도해 주세요.' },
    ve: { unavailable: 'Dịch vụ tạm thời không khả dụng. Vui lòng thử lại sau giây lát.' },
  },
);
