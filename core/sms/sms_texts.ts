/**
 * Every kind of SMS the system sends, one row each, with its default text. A row gives the kind two settings:
 * SMS_TEXT_<KIND>, its text as registered with the regulator, and SMS_TEMPLATE_ID_<KIND>, the id it was registered
 * under. A text set in its place keeps every {placeholder} of the default, which is filled in as the message leaves.
 */
export const defaultSmsTexts = {
  code: '{code} is your verification code.',
  alert:
    '{group} {donation} is needed at {hospital}, {city}, by {needed_by} IST. Can you help? {link} Not now: {pause_link}',
  listing_reminder: 'Tresk Warriors: are you still available to donate? Confirm in one tap: {link}',
  listing_paused:
    'Tresk Warriors: people could not reach you about donating, so your listing is paused. If you can still donate, confirm: {link}',
} as const;

export type SmsKind = keyof typeof defaultSmsTexts;

export const smsKinds = Object.keys(defaultSmsTexts) as SmsKind[];

type PlaceholdersOf<Text extends string> = Text extends `${string}{${infer Name}}${infer Rest}`
  ? Name | PlaceholdersOf<Rest>
  : never;

/** A message on its way: its kind and the value of each placeholder of its text. */
export type SmsMessage = {
  [Kind in SmsKind]: {
    readonly kind: Kind;
    readonly values: Readonly<Record<PlaceholdersOf<(typeof defaultSmsTexts)[Kind]>, string>>;
  };
}[SmsKind];

/** The texts a deployment sends, as registered: each kind's text and its template id, and the sender's ids. */
export interface RegisteredTexts {
  readonly kinds: Readonly<Record<SmsKind, { readonly text: string; readonly templateId?: string }>>;
  /** The registered entity (the principal entity id of India's DLT registry). */
  readonly entityId?: string;
  /** The registered sender id (the header). */
  readonly senderId?: string;
}

export const defaultRegisteredTexts: RegisteredTexts = {
  kinds: Object.fromEntries(
    smsKinds.map((kind) => [kind, { text: defaultSmsTexts[kind] }]),
  ) as RegisteredTexts['kinds'],
};

/** A message as it leaves: the filled-in text, with the ids a provider may pass on. */
export interface OutgoingSms {
  readonly kind: SmsKind;
  readonly text: string;
  readonly templateId?: string;
  readonly entityId?: string;
  readonly senderId?: string;
}

const PLACEHOLDER = /\{([^{}]*)\}/g;

/** The names in braces in `text`, in order, each once. */
export function placeholdersIn(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((match) => match[1] as string))];
}

/**
 * `text` with each placeholder replaced by its value, in one pass: a value that holds braces is sent as it is, never
 * read as a placeholder.
 */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? (values[name] ?? '') : whole,
  );
}

export function renderSms(texts: RegisteredTexts, message: SmsMessage): OutgoingSms {
  const { text, templateId } = texts.kinds[message.kind];
  return {
    kind: message.kind,
    text: fillPlaceholders(text, message.values),
    ...(templateId ? { templateId } : {}),
    ...(texts.entityId ? { entityId: texts.entityId } : {}),
    ...(texts.senderId ? { senderId: texts.senderId } : {}),
  };
}
