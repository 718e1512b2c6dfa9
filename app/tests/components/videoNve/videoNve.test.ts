/*
 * Checks the video tile in three layers: the markup description turned into a DOM element, the
 * timing between the tile logic and its DOM view, and the mounted Vue component. Fake timers drive
 * the delayed steps, so tests can stop just before or at a deadline. The page body is emptied
 * after each test because tiles are attached to the real document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import VideoNve from '../../../src/components/videoNve/videoNve.vue';
import { VIDEO_NVE_DEFAULTS, createVideoNve, posterOf, videoMarkup, type VideoNveProps } from '../../../src/components/videoNve/videoNve';
import { buildVideoElement, createDomVideo } from '../../../src/components/videoNve/domVideo';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const props = (over: Partial<VideoNveProps> = {}): VideoNveProps => ({ ...VIDEO_NVE_DEFAULTS, ...over });
const SRC = 'https://cdn.test/v1.mp4';

describe('video markup', () => {
  it('carries the attributes of the tile, booleans only when set', () => {
    const video = buildVideoElement(document, videoMarkup(props({ src: SRC, autoplay: true, muted: true, objectFit: 'cover' }), 42));
    expect(video.id).toBe('dom-html-video_42');
    expect(video.className).toBe('dom-html-video');
    expect(video.getAttribute('src')).toBe(SRC);
    expect(video.getAttribute('poster')).toBe(`${SRC}?x-oss-process=video/snapshot,t_0,f_jpg`);
    // Only autoplay and muted are passed in; loop and the inline playback attributes come from the
    // defaults.
    for (const name of ['autoplay', 'loop', 'muted', 'playsinline', 'webkit-playsinline']) expect(video.hasAttribute(name)).toBe(true);
    expect(video.hasAttribute('controls')).toBe(false);
    expect(video.muted).toBe(true);
    expect([video.getAttribute('preload'), video.getAttribute('width'), video.getAttribute('height'), video.getAttribute('controlslist')]).toEqual(['auto', '100%', '100%', 'nodownload']);
    expect(video.style.getPropertyValue('object-fit')).toBe('cover');
    expect([...video.querySelectorAll('source')].map((s) => [s.getAttribute('src'), s.getAttribute('type')])).toEqual([
      [SRC, 'video/mp4'],
      [SRC, 'video/ogg'],
      [SRC, 'video/webm'],
    ]);
  });

  it.each([
    'https://cdn.test/a.mp4" onerror="alert(1)',
    "https://cdn.test/a.mp4' autoplay onplay='alert(1)",
    'https://cdn.test/a.mp4"><img src=x onerror=alert(1)><video src="',
    'https://cdn.test/a.mp4</video><script>alert(1)</script>',
  ])('a hostile address stays one attribute value: %s', (src) => {
    const container = document.createElement('div');
    container.appendChild(buildVideoElement(document, videoMarkup(props({ src, objectFit: 'cover;background:url(x)' }), 7)));
    const video = container.querySelector('video')!;
    // One child means the address did not close the video tag and start a sibling element. The
    // checks below cover injected children, event handler attributes and extra style declarations.
    expect(container.children).toHaveLength(1);
    expect(container.querySelectorAll('img, script')).toHaveLength(0);
    expect(video.querySelectorAll('source')).toHaveLength(3);
    expect(video.getAttribute('src')).toBe(src);
    expect([...video.attributes].map((a) => a.name).filter((n) => n.startsWith('on'))).toEqual([]);
    expect(video.style.getPropertyValue('background')).toBe('');
  });

  it.each([
    ['', ''],
    ['https://cdn.test/v.mp4?sig=1', 'https://cdn.test/v.mp4?sig=1&x-oss-process=video/snapshot,t_0,f_jpg'],
  ])('poster of %j is %j', (src, poster) => {
    // An empty source gives an empty poster rather than a bare query. When the address already has
    // a query, the snapshot parameter is joined with '&' instead of '?'.
    expect(posterOf(src)).toBe(poster);
  });
});

describe('video tile timing', () => {
  function tile(over: Partial<VideoNveProps> = {}) {
    // The props getter reads this variable on each call, so replacing it acts like a parent
    // passing new props.
    let current = props({ src: SRC, ...over });
    const logic = createVideoNve(() => current, 5);
    const container = document.createElement('div');
    document.body.appendChild(container);
    const events: unknown[] = [];
    const view = createDomVideo(container, {
      onEvent: (kind) => events.push(kind),
      onProgress: (p) => events.push(p),
      resetEventDrive: logic.resetEventDrive,
    });
    // The logic is mounted first because render needs the markup it leaves in its state, and the
    // view is mounted once the element exists.
    logic.mounted();
    view.render(logic.state.markup);
    view.mounted();
    const video = () => container.querySelector('video')!;
    // The current props are replaced before srcChanged runs, so logic that reads the getter sees
    // the same source as the argument.
    return { logic, view, events, video, container, setSrc: (src: string) => { current = { ...current, src }; logic.srcChanged(src); } };
  }

  it('passes the source 0 ms after the markup, and builds new markup only for a non-empty source', async () => {
    const { logic, setSrc } = tile();
    expect(logic.state.videoSrc).toBe('');
    // Advancing by 0 ms still fires timers set with a zero delay, which do not run by themselves
    // under fake timers.
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.state.videoSrc).toBe(SRC);
    const before = logic.state.markup;
    setSrc('');
    // Identity is compared, not content: an empty source must leave the very same markup object in
    // place.
    expect(logic.state.markup).toBe(before);
    setSrc('https://cdn.test/v2.mp4');
    expect(logic.state.markup?.attributes[0]).toEqual(['src', 'https://cdn.test/v2.mp4']);
  });

  it('binds the element 100 ms after mounting, reports play with progress each second, and ended resets the command', async () => {
    const { logic, events, video } = tile();
    video().dispatchEvent(new Event('play'));
    // Nothing listens to the element yet, so this first play event is lost rather than queued.
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    logic.play();
    video().dispatchEvent(new Event('play'));
    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds give two progress reports after the play event. The time stays 0 because no
    // media is really playing, and expect.anything() accepts whatever duration is given except
    // null and undefined.
    expect(events).toEqual(['play', { currentTime: 0, duration: expect.anything() }, { currentTime: 0, duration: expect.anything() }]);
    video().dispatchEvent(new Event('ended'));
    await vi.advanceTimersByTimeAsync(3000);
    // The first three entries were checked above. Three further seconds add no progress report, so
    // ended must have stopped the one-second timer.
    expect(events.slice(3)).toEqual(['ended']);
    expect(logic.state.eventDrive).toBe('');
  });

  it('runs commands 350 ms after they are given', async () => {
    const { view, video } = tile();
    // Stubbing the prototype covers whichever element the view looks up, and the recorded context
    // later shows which one it was.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    view.command('play');
    // Stopping at 349 ms and then adding 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(349);
    expect(play).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(play).toHaveBeenCalledTimes(1);
    view.command('pause');
    await vi.advanceTimersByTimeAsync(350);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(play.mock.contexts[0]).toBe(video());
  });

  it('a rebound source replaces the earlier bindings rather than doubling them', async () => {
    const { events, video, view } = tile();
    await vi.advanceTimersByTimeAsync(100);
    view.sourceChanged();
    video().dispatchEvent(new Event('pause'));
    // The element was bound at 100 ms and again by sourceChanged; leftover listeners would report
    // pause twice.
    expect(events).toEqual(['pause']);
  });
});

describe('video tile component', () => {
  it('draws one video element for a hostile address and rebuilds it when the address changes', async () => {
    const hostile = 'https://cdn.test/a.mp4"><img src=x onerror=alert(1)>';
    const wrapper = mount(VideoNve, { props: { src: hostile, autoplay: true, muted: true }, attachTo: document.body });
    await nextTick();
    expect(wrapper.findAll('video')).toHaveLength(1);
    expect(wrapper.findAll('img')).toHaveLength(0);
    expect(wrapper.find('video').attributes('src')).toBe(hostile);
    await wrapper.setProps({ src: SRC });
    // One more tick lets the view redraw after the changed prop has been handled.
    await nextTick();
    expect(wrapper.find('video').attributes('src')).toBe(SRC);
    wrapper.unmount();
  });
});
