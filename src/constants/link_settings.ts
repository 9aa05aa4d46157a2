// The web pages the app opens outside itself come from build settings, so that a community deploying the app sets
// them without editing code. The placeholders below stand in until it does; a production build says so.

/** The build settings of the links, each with its placeholder and what it names. */
export const LINK_SETTINGS = {
  programmeHost: {
    name: 'VITE_PLASMA_PROGRAMME_HOST',
    placeholder: 'plasma-programme.example.org',
    meaning: "the host of the medical institute's plasma donation programme, whose page /plasma/ lists who may donate",
  },
  speechRecording: {
    name: 'VITE_SPEECH_RECORDING_URL',
    placeholder: 'https://youtu.be/TreskSpeech',
    meaning: 'the https link of the recording that holds both speeches',
  },
} as const;

export interface Links {
  readonly plasmaEligibility: string;
  readonly firstSpeech: string;
  readonly secondSpeech: string;
}

type Env = Readonly<Record<string, unknown>>;

const HOST = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i;

// An empty value counts as not given, as a blank line in an env file means.
function given(env: Env, setting: (typeof LINK_SETTINGS)[keyof typeof LINK_SETTINGS]): string {
  const value = env[setting.name];
  return typeof value === 'string' && value !== '' ? value : setting.placeholder;
}

function malformed(name: string, expected: string): Error {
  return new Error(`The build setting ${name} is malformed: it must be ${expected}.`);
}

/** The recording at an offset in seconds, given by the query key `t`. */
function speechAt(recording: URL, seconds: number): string {
  const link = new URL(recording);
  link.searchParams.set('t', String(seconds));
  return link.href;
}

/** The links from the build settings in `env`; a malformed setting is an error that names it. */
export function linksFrom(env: Env): Links {
  const host = given(env, LINK_SETTINGS.programmeHost);
  if (!HOST.test(host)) {
    throw malformed(LINK_SETTINGS.programmeHost.name, 'a host name such as "plasma.institute.example", alone');
  }
  const recordingText = given(env, LINK_SETTINGS.speechRecording);
  const recording = URL.canParse(recordingText) ? new URL(recordingText) : undefined;
  if (recording?.protocol !== 'https:') {
    throw malformed(LINK_SETTINGS.speechRecording.name, 'an https link such as "https://youtu.be/abc123"');
  }
  return {
    plasmaEligibility: `https://${host}/plasma/`,
    firstSpeech: speechAt(recording, 1490),
    secondSpeech: speechAt(recording, 4466),
  };
}

/** The link settings that `env` leaves on their placeholders. */
export function placeholderLinkSettings(env: Env): string[] {
  return Object.values(LINK_SETTINGS)
    .filter((setting) => given(env, setting) === setting.placeholder)
    .map(({ name, meaning }) => `${name} (${meaning})`);
}
