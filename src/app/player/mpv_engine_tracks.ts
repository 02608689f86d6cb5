// Audio and subtitle tracks: the labels shown in the pickers and the selection.
import type { MpvTrackInfo } from '../../platform/contract/mpv_types';
import type { KaldeTrack } from './kalde_player_engine';
import type { EngineCore } from './mpv_engine_core';

/**
 * Each row gives one display name and the lower-case codes that lead to it. German has three
 * codes, so "de", "deu" and "ger" all read the same in a picker. Keep new codes in lower case,
 * because languageName lowers its input before the lookup, and list a code once: a repeated code
 * would take the name of the later row.
 */
const LANGUAGES: Array<[string, string[]]> = [
  ['Arabic', ['ar', 'ara']],
  ['English', ['en', 'eng']],
  ['French', ['fr', 'fra', 'fre']],
  ['Spanish', ['es', 'spa']],
  ['German', ['de', 'deu', 'ger']],
  ['Italian', ['it', 'ita']],
  ['Portuguese', ['pt', 'por']],
  ['Turkish', ['tr', 'tur']],
  ['Russian', ['ru', 'rus']],
  ['Dutch', ['nl', 'nld', 'dut']],
  ['Hindi', ['hi', 'hin']],
  ['Japanese', ['ja', 'jpn']],
  ['Korean', ['ko', 'kor']],
  ['Chinese', ['zh', 'zho', 'chi']],
  ['Persian', ['fa', 'fas', 'per']],
  ['Urdu', ['ur', 'urd']],
  ['Hebrew', ['he', 'heb']],
  ['Polish', ['pl', 'pol']],
  ['Greek', ['el', 'ell', 'gre']],
  ['Swedish', ['sv', 'swe']],
  ['Romanian', ['ro', 'ron', 'rum']],
  ['Kurdish', ['ku', 'kur']],
  ['Berber', ['ber']],
  ['Tamazight', ['zgh']],
];

/**
 * Turns the rows inside out into one entry per code, so a lookup needs no search through the
 * lists.
 */
const LANGUAGE_NAMES = new Map<string, string>(
  LANGUAGES.flatMap(([name, codes]) => codes.map((c) => [c, name])),
);

/** The English name of a language code; empty for none, "und" and "unknown"; unknown codes in capitals. */
export function languageName(code: string | null | undefined): string {
  // Tags are matched whole, without cutting off a region: " ENG " gives "English", while "pt-BR"
  // is not in the map and comes back as "PT-BR".
  const c = (code ?? '').trim().toLowerCase();
  if (c === '' || c === 'und' || c === 'unknown') return '';
  return LANGUAGE_NAMES.get(c) ?? c.toUpperCase();
}

function channelText(channels: number): string {
  switch (channels) {
    case 1:
      return 'Mono';
    case 2:
      return 'Stereo';
    case 6:
      return '5.1';
    case 8:
      return '7.1';
    default:
      return `${channels}ch`;
  }
}

/**
 * Joins the language name and the track's own title, then adds codec and channels as one last
 * group. Language "fre", title "Commentary", codec "ac3" and 6 channels give "French · Commentary
 * · AC3 5.1".
 */
export function trackLabel(
  codec: string | null | undefined,
  index: number,
  language: string | null | undefined,
  title: string | null | undefined,
  channels?: number | null,
): string {
  const name = languageName(language);
  const own = (title ?? '').trim();
  const names: string[] = [];
  if (name !== '') names.push(name);
  // A title that merely repeats the language is dropped whatever its case, so "eng" with the title
  // "english" shows "English" once.
  if (own !== '' && own.toLowerCase() !== name.toLowerCase()) names.push(own);
  const details: string[] = [];
  const c = (codec ?? '').trim();
  if (c !== '') details.push(c.toUpperCase());
  // A missing or zero channel count adds nothing, which keeps "0ch" out of the label.
  if (channels !== undefined && channels !== null && channels > 0) details.push(channelText(channels));
  // The index counts from zero, so the first track with neither language nor title becomes "Track
  // 1".
  const base = names.length > 0 ? names.join(' · ') : `Track ${index + 1}`;
  return details.length === 0 ? base : `${base} · ${details.join(' ')}`;
}

/**
 * "auto" and "no" are selection modes that share the id space with tracks, so they must not appear
 * as entries in a picker.
 */
const isReal = (t: MpvTrackInfo) => t.id !== 'auto' && t.id !== 'no';

export class EngineTracks {
  constructor(private readonly _core: EngineCore) {}

  private _real(type: 'audio' | 'sub'): MpvTrackInfo[] {
    const player = this._core.player;
    return player ? player.state.tracks.filter((t) => t.type === type && isReal(t)) : [];
  }

  get audio(): KaldeTrack[] {
    // The index is taken after filtering, so fallback numbers count audio tracks alone and start
    // at 1 whatever other tracks the file has.
    return this._real('audio').map((t, i) => ({
      id: t.id,
      label: trackLabel(t.codec, i, t.lang, t.title, t.audioChannels ?? t.demuxChannelCount),
    }));
  }

  get subtitles(): KaldeTrack[] {
    return this._real('sub').map((t, i) => ({ id: t.id, label: trackLabel(t.codec, i, t.lang, t.title) }));
  }

  /** The user's choice; before one is made, the track libmpv chose itself. Subtitles off give none. */
  selected(type: 'audio' | 'sub'): string | undefined {
    const player = this._core.player;
    if (!player) return undefined;
    const id = type === 'audio' ? player.state.selectedAudio : player.state.selectedSubtitle;
    if (id === 'no') return undefined;
    // In "auto" the state holds no track id, so the answer comes from the track flagged as
    // selected; with none flagged the result is undefined.
    if (id === 'auto') return this._real(type).find((t) => t.selected)?.id;
    return id;
  }

  async selectAudio(id: string): Promise<void> {
    const player = this._core.player;
    if (!player) return;
    // An id that is not among the current audio tracks is ignored without an error, and the
    // present choice stays.
    const track = this._real('audio').find((t) => t.id === id);
    if (track) await player.setAudioTrack(track.id);
  }

  async selectSubtitle(id: string | undefined): Promise<void> {
    const player = this._core.player;
    if (!player) return;
    if (id === undefined) {
      // Null turns subtitles off, after which selected('sub') gives undefined.
      await player.setSubtitleTrack(null);
      return;
    }
    const track = this._real('sub').find((t) => t.id === id);
    if (track) await player.setSubtitleTrack(track.id);
  }
}
