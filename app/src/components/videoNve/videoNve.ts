import { reactive } from 'vue';

export interface VideoNveProps {
  src: string;
  autoplay: boolean;
  loop: boolean;
  controls: boolean;
  objectFit: string;
  muted: boolean;
  poster: string;
}

export const VIDEO_NVE_DEFAULTS: VideoNveProps = {
  src: '',
  autoplay: false,
  loop: true,
  controls: false,
  objectFit: 'contain',
  muted: false,
  poster: '',
};

export type VideoCommand = '' | 'play' | 'pause';
export type VideoEventKind = 'play' | 'pause' | 'ended';
export interface PlaybackProgress {
  currentTime: number;
  duration: number;
}

/** The video element as data: the view side turns it into an element, never into HTML text. */
export interface VideoMarkup {
  id: string;
  /** In order; "" marks a present boolean attribute. */
  attributes: Array<[name: string, value: string]>;
  /** Boolean states the element must also carry as properties (a script-made element ignores a late `muted` attribute). */
  flags: { autoplay: boolean; loop: boolean; controls: boolean; muted: boolean };
  objectFit: string;
  sources: Array<{ src: string; type: string }>;
}

export const SNAPSHOT_QUERY = 'x-oss-process=video/snapshot,t_0,f_jpg';
const SOURCE_TYPES = ['video/mp4', 'video/ogg', 'video/webm'];

/** The storage service's JPEG of the first frame. */
export function posterOf(src: string): string {
  if (!src) return '';
  return `${src}${src.includes('?') ? '&' : '?'}${SNAPSHOT_QUERY}`;
}

export function videoMarkup(props: VideoNveProps, random: number): VideoMarkup {
  const id = `dom-html-video_${random}`;
  const attributes: Array<[string, string]> = [
    ['src', props.src],
    ['id', id],
    ['class', 'dom-html-video'],
  ];
  if (props.autoplay) attributes.push(['autoplay', '']);
  if (props.loop) attributes.push(['loop', '']);
  if (props.controls) attributes.push(['controls', '']);
  if (props.muted) attributes.push(['muted', '']);
  // Without a source the poster would resolve against the page's own address.
  if (props.src) attributes.push(['poster', posterOf(props.src)]);
  attributes.push(
    ['preload', 'auto'],
    ['playsinline', ''],
    ['webkit-playsinline', ''],
    ['width', '100%'],
    ['height', '100%'],
    ['controlslist', 'nodownload'],
  );
  return {
    id,
    attributes,
    flags: { autoplay: props.autoplay, loop: props.loop, controls: props.controls, muted: props.muted },
    objectFit: props.objectFit,
    sources: SOURCE_TYPES.map((type) => ({ src: props.src, type })),
  };
}

export const randomTileNumber = (): number => Math.floor(Math.random() * 100000000) + 1;

/** Logic side of the tile: what it tells the view side, and the commands it takes. */
export function createVideoNve(props: () => VideoNveProps, random = randomTileNumber()) {
  const state = reactive({
    markup: null as VideoMarkup | null,
    videoSrc: '',
    eventDrive: '' as VideoCommand,
    viewProps: { autoplay: false },
    randomNum: random,
  });

  function renderMarkup(): void {
    const current = props();
    state.markup = videoMarkup(current, state.randomNum);
    state.viewProps = { autoplay: current.autoplay };
    setTimeout(() => {
      state.videoSrc = current.src;
    }, 0);
  }

  return {
    state,
    mounted: renderMarkup,
    srcChanged(src: string): void {
      if (src) renderMarkup();
    },
    play(): void {
      state.eventDrive = 'play';
    },
    pause(): void {
      state.eventDrive = 'pause';
    },
    /** Lets the same command count as a change when it is given again. */
    resetEventDrive(): void {
      state.eventDrive = '';
    },
  };
}
