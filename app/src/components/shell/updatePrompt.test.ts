/*
 * Follows the update prompt on the fake platform from hidden, through the arrival of a new
 * version, to the tap that applies it.
 */
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { expect, it } from 'vitest';
import UpdatePrompt from './UpdatePrompt.vue';
import { launch } from '../../shell';
import { setupApp } from '../../testing/app';

it('appears once a new version waits, and switches to it once however often it is tapped', async () => {
  const p = setupApp();
  launch();
  const view = mount(UpdatePrompt);
  expect(view.find('[role=status]').exists()).toBe(false);

  p.updates.arrive();
  // Vue renders the change asynchronously, so the prompt is in the DOM only after a tick.
  await nextTick();
  expect(view.get('[role=status]').text()).toContain('发现新版本');
  const button = view.get('button');
  expect(button.text()).toBe('立即更新');
  await button.trigger('click');
  await button.trigger('click');
  expect(p.updates.applied).toBe(1);
});
