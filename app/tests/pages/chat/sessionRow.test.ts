/*
 * Mounts a pinned row and checks which events its two controls, the open area and the unpin
 * button, emit.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { freshApp } from '../../harness';
import SessionRow from '../../../src/pages/chat/SessionRow.vue';
import type { ChatSession } from '../../../src/pages/chat/chat';

beforeEach(() => {
  freshApp();
});

const session: ChatSession = { id: 1, robotId: 101, robot: { name: '角色1', avatar: 'a1.png' }, memberUnreadNum: 3 };

describe('a session row', () => {
  it('opens on a tap or Enter; the unpin button beside the open control only unpins', async () => {
    const pinned = mount(SessionRow, { props: { session, pinned: true, preview: '最后1', time: '10:00' } });
    const open = pinned.get('[role=button]');
    // Nested inside the open control, the unpin button would let its click bubble up and open the
    // chat too.
    expect(open.find('.unpin').exists()).toBe(false);
    await pinned.get('.unpin').trigger('click');
    await pinned.get('.unpin').trigger('keydown', { key: 'Enter' });
    expect(pinned.emitted('unpin')).toHaveLength(1);
    expect(pinned.emitted('open')).toBeUndefined();
    await open.trigger('click');
    // The test environment makes no click out of a keydown, so the second `open` comes from the
    // control's own key handling.
    await open.trigger('keydown', { key: 'Enter' });
    expect(pinned.emitted('open')).toHaveLength(2);
  });
});
