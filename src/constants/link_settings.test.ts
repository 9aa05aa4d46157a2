import { describe, expect, it } from 'vitest';
import { LINK_SETTINGS, linksFrom, placeholderLinkSettings } from './link_settings';

describe('the links', () => {
  it('come from the build settings: the programme page /plasma/ and the recording at each speech', () => {
    const env = {
      VITE_PLASMA_PROGRAMME_HOST: 'plasma.aiims.example',
      VITE_SPEECH_RECORDING_URL: 'https://youtu.be/x7Yq',
    };
    expect(linksFrom(env)).toEqual({
      plasmaEligibility: 'https://plasma.aiims.example/plasma/',
      firstSpeech: 'https://youtu.be/x7Yq?t=1490',
      secondSpeech: 'https://youtu.be/x7Yq?t=4466',
    });
    expect(placeholderLinkSettings(env)).toEqual([]);
  });

  it('keep a recording link of its own query, and put the offset beside it', () => {
    const { firstSpeech } = linksFrom({ VITE_SPEECH_RECORDING_URL: 'https://www.youtube.com/watch?v=x7Yq&t=5' });
    expect(firstSpeech).toBe('https://www.youtube.com/watch?v=x7Yq&t=1490');
  });

  it('stand on the placeholders while a setting is absent or empty, and say which are left', () => {
    expect(linksFrom({ VITE_SPEECH_RECORDING_URL: '' })).toEqual({
      plasmaEligibility: `https://${LINK_SETTINGS.programmeHost.placeholder}/plasma/`,
      firstSpeech: `${LINK_SETTINGS.speechRecording.placeholder}?t=1490`,
      secondSpeech: `${LINK_SETTINGS.speechRecording.placeholder}?t=4466`,
    });
    const left = placeholderLinkSettings({ VITE_PLASMA_PROGRAMME_HOST: 'plasma.aiims.example' });
    expect(left).toEqual([expect.stringMatching(/^VITE_SPEECH_RECORDING_URL \(/)]);
  });

  it.each([
    ['VITE_PLASMA_PROGRAMME_HOST', 'https://plasma.aiims.example'],
    ['VITE_PLASMA_PROGRAMME_HOST', 'plasma.aiims.example/plasma/'],
    ['VITE_PLASMA_PROGRAMME_HOST', 'localhost'],
    ['VITE_SPEECH_RECORDING_URL', 'http://youtu.be/x7Yq'],
    ['VITE_SPEECH_RECORDING_URL', 'youtu.be/x7Yq'],
    ['VITE_SPEECH_RECORDING_URL', 'javascript:alert(1)'],
  ])('refuse %s = %s, naming the setting', (name, value) => {
    expect(() => linksFrom({ [name]: value })).toThrow(`The build setting ${name} is malformed`);
  });
});
