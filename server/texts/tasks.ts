// The demo's check-in tasks in every language, in the order they are seeded. The tasks table holds
// the English; the others go to task_texts, where operators may change them.
import type { Lang } from '../http/messages.ts';

/**
 * One task's wording in one language. Both fields are required, so a name without a description
 * fails to type-check.
 */
export interface TaskText {
  name: string;
  description: string;
}

/**
 * A tuple rather than an array, so a language with two or four entries fails to type-check.
 */
type DemoTasks = readonly [TaskText, TaskText, TaskText];

/**
 * Entries carry no key, so position alone ties the translations together: index 1 is the same task
 * in en, ja and ve. The wording leans on that order too, since the second promises more than the
 * first and the third the day's best. Reorder or replace a task in all the languages at once.
 */
export const DEMO_TASK_TEXTS: Record<Lang, DemoTasks> = {
  en: [
    { name: 'Watch a short video', description: 'Watch a video to the end and earn coins.' },
    { name: 'Watch another video', description: 'One more video, a bigger reward.' },
    { name: 'Bonus video of the day', description: 'The best reward of the day for one more video.' },
  ],
  zh: [
    { name: '看一段短视频', description: '完整看完一段视频即可赚取金币。' },
    { name: '再看一段视频', description: '再看一段，奖励更多。' },
    { name: '今日奖励视频', description: '再看一段视频，领取今天最丰厚的奖励。' },
  ],
  zhf: [
    { name: '看一段短影片', description: '完整看完一段影片即可賺取金幣。' },
    { name: '再看一段影片', description: '再看一段，獎勵更多。' },
    { name: '今日獎勵影片', description: '再看一段影片，領取今天最豐厚的獎勵。' },
  ],
  ja: [
    { name: '短い動画を見る', description: '動画を最後まで見てコインをゲットしよう。' },
    { name: 'もう 1 本動画を見る', description: 'もう 1 本見れば、報酬がアップします。' },
    { name: '今日のボーナス動画', description: 'もう 1 本見て、今日いちばんの報酬をもらおう。' },
  ],
  ko: [
    { name: '짧은 동영상 보기', description: '동영상을 끝까지 보고 코인을 받으세요.' },
    { name: '동영상 하나 더 보기', description: '하나 더 보면 보상도 더 커집니다.' },
    { name: '오늘의 보너스 동영상', description: '동영상 하나 더 보고 오늘 최고의 보상을 받으세요.' },
  ],
  ve: [
    { name: 'Xem một video ngắn', description: 'Xem hết một video để nhận xu.' },
    { name: 'Xem thêm một video', description: 'Thêm một video, phần thưởng lớn hơn.' },
    { name: 'Video thưởng trong ngày', description: 'Phần thưởng lớn nhất trong ngày cho thêm một video.' },
  ],
};
