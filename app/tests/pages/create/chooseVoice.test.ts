/*
 * Exercises the voice chooser against a fresh in-memory platform whose handler answers the list
 * request. Opening the page loads the voices for a gender and turns stored sample names into
 * download addresses; choosing a row then passes it to the waiting opener and navigates back. The
 * remaining cases cover the shared preview player and an unanswered list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { envelope, type TestingPlatform } from '../../../src/platform/testing';
import { freshApp, settle, BASE } from '../../harness';
import { choiceFor, createChooseVoicePage, indexOf } from '../../../src/pages/create/chooseVoice';
import { expectVoiceChoice, type VoiceChoice } from '../../../src/pages/create/voiceHandBack';

let t: TestingPlatform;
const VOICES = [
  { id: 1, name: '温柔少女', icon: 'flower-outline', path: 'v1.wav' },
  { id: 2, name: '元气甜妹', icon: 'sparkles-outline', path: 'v2.wav' },
];

beforeEach(() => {
  t = freshApp();
  t.handle = (call) => (new URL(call.url).pathname === '/voice/list' ? envelope(200, VOICES) : envelope(404));
});

/**
 * onLoad has to finish before a row can be chosen or previewed, because both work on the loaded
 * list.
 */
async function opened(query: { index?: string; sex?: string }) {
  const page = createChooseVoicePage(query);
  await page.onLoad();
  await settle();
  return page;
}

describe('voice chooser', () => {
  it('asks for the voices of the gender and turns samples into addresses', async () => {
    const page = await opened({ index: '1', sex: 'FEMALE' });
    const call = t.calls[0];
    expect(new URL(call.url).searchParams.get('category_eq')).toBe('FEMALE');
    expect(call.header).toMatchObject({ 'Menu-Code': 'create' });
    expect(page.state.voiceList[0].path).toBe(`${BASE}/resource/file/download/v1.wav`);
    expect(page.state.currentIndex).toBe(1);
  });

  it.each([
    ['1', 1],
    ['-1', -1],
    ['', -1],
    [undefined, -1],
    ['abc', -1],
  ])('reads index %s as %s', (query, index) => {
    expect(indexOf(query)).toBe(index);
  });

  // Row -1 stands for no voice: it yields blank voice details and voiceId 0 instead of an entry of
  // the list.
  it.each<[number, VoiceChoice]>([
    [0, { currentVoiceIndex: 0, voiceInfo: VOICES[0], voiceId: 1 }],
    [1, { currentVoiceIndex: 1, voiceInfo: VOICES[1], voiceId: 2 }],
    [-1, { currentVoiceIndex: -1, voiceInfo: { id: '', name: '', icon: '', path: '' }, voiceId: 0 }],
  ])('hands row %s back to the opener and goes back', async (row, expected) => {
    const page = await opened({ index: '-1', sex: 'MAN' });
    const received: VoiceChoice[] = [];
    // The receiver is registered before choosing, and the choice arrives synchronously, so nothing
    // is awaited in between.
    expectVoiceChoice((choice) => received.push(choice));
    page.choose(row);
    // The expected rows hold the raw path, while the page hands back its loaded row, so v1.wav has
    // to become the full download address first.
    const address = (v: (typeof VOICES)[number]) => ({ ...v, path: `${BASE}/resource/file/download/${v.path}` });
    expect(received).toEqual([row >= 0 ? { ...expected, voiceInfo: address(VOICES[row]) } : expected]);
    expect(t.nav).toEqual(['navigateBack']);
    expect(choiceFor([], 0).voiceId).toBe(0);
  });

  it('plays previews on one player, which goes when the page is left', async () => {
    const page = await opened({ index: '-1', sex: 'FEMALE' });
    let players = 0;
    // Taken before the replacement below, so the wrapper calls the real factory rather than
    // itself; bind keeps its receiver.
    const create = t.media.createAudioPlayer.bind(t.media);
    t.media.createAudioPlayer = () => {
      players += 1;
      return create();
    };
    page.preview(0);
    page.preview(1);
    expect(players).toBe(1);
    expect(t.audio.map((a) => a.src)).toEqual([`${BASE}/resource/file/download/v1.wav`, `${BASE}/resource/file/download/v2.wav`]);
    expect(t.loading.shown).toBe(false);
    page.leave();
    expect(t.audio.at(-1)).toMatchObject({ playing: false, destroyed: true });
  });

  it('leaves without a preview quietly, and with a failed list only "无" stays', async () => {
    t.handle = () => 'no-reply';
    const page = await opened({ index: '0', sex: 'MAN' });
    expect(page.state.voiceList).toEqual([]);
    expect(() => page.leave()).not.toThrow();
    expect(t.audio).toEqual([]);
  });
});
