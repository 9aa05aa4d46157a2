// The web pages the app opens outside itself. The addresses are settings: replace them by the programme's
// page and the recording's short link; the eligibility path and the two playback offsets stay as they are.

/** The medical institute's plasma donation programme: who may donate. */
export const PLASMA_ELIGIBILITY_LINK = 'https://plasma-programme.example.org/plasma/';

// One recording holds both speeches; `t` is where playback starts, in seconds.
const SPEECH_RECORDING = 'https://youtu.be/TreskSpeech';

export const FIRST_SPEECH_LINK = `${SPEECH_RECORDING}?t=1490`;
export const SECOND_SPEECH_LINK = `${SPEECH_RECORDING}?t=4466`;
