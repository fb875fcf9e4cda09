import { defineComponent, h } from 'vue';
import type { PageModule } from '../shell/pages.ts';

// A page that is not built yet: black, with the host's title, and nothing on it that pretends to work.
export const screen: PageModule['screen'] = ({ reactive }) => ({ state: reactive({}) });
export const view: PageModule['view'] = defineComponent({ name: 'BlankPage', setup: () => () => h('div', { class: 'blank-page' }) });
