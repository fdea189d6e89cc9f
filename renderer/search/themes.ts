// Grouping the strongest read pages into themes, and how clearly one theme dominates.
import type { Vector } from './search-item';
import { contextProfileVector, cosine, isEmbedding, normalizeVector } from './vectors';

/** A page joins a theme whose representative is at least this close to its profile. */
export const THEME_JOIN_COSINE = 0.78;
/** Members of a theme that make its support and profile. */
export const THEME_CORE_SIZE = 2;
/** Themes kept after ranking by support. */
export const MAX_RANKED_THEMES = 3;
/** Lower bound of the support divisor when weighting member profiles. */
const MIN_SUPPORT_DIVISOR = 0.0001;
/** A best member score at `STRENGTH_FLOOR` gives no strength; `STRENGTH_SPAN` above it gives full strength. */
export const STRENGTH_FLOOR = 0.55;
export const STRENGTH_SPAN = 0.2;
/** A separation of 1 / SEPARATION_GAIN between the two best themes already counts as full separation. */
export const SEPARATION_GAIN = 7;
/** Label of a theme whose strongest member has no title. */
export const UNTITLED_THEME_LABEL = 'Thème';

export interface ThemeMember {
  score: number;
  title: string;
  vectors: readonly Vector[];
}

export interface RankedTheme<M extends ThemeMember> {
  /** Best members by score, at most `THEME_CORE_SIZE`. */
  strongest: M[];
  support: number;
  profile: number[];
  label: string;
  /** Share of the total support of the ranked themes. */
  weight: number;
}

export interface ThemeAnalysis<M extends ThemeMember> {
  themes: RankedTheme<M>[];
  confidence: number;
}

/**
 * Themes of `members` (already in strength order): each page joins the first
 * theme whose representative (its founder's profile) is close enough.
 */
export function rankThemes<M extends ThemeMember>(queryVector: Vector, members: readonly M[]): ThemeAnalysis<M> {
  const groups: { representative: number[]; members: { member: M; profile: number[] }[] }[] = [];
  for (const member of members) {
    const profile = contextProfileVector(queryVector, member.vectors);
    if (profile.length === 0) continue;
    const group = groups.find((theme) => cosine(theme.representative, profile) >= THEME_JOIN_COSINE);
    if (group) group.members.push({ member, profile });
    else groups.push({ representative: profile, members: [{ member, profile }] });
  }

  const built = groups
    .map((group) => {
      const core = [...group.members].sort((a, b) => b.member.score - a.member.score).slice(0, THEME_CORE_SIZE);
      const support = core.reduce((sum, { member }) => sum + member.score ** 2, 0) / core.length;
      const sum = new Array<number>(group.representative.length).fill(0);
      for (const { member, profile } of core) {
        const share = member.score ** 2 / Math.max(MIN_SUPPORT_DIVISOR, support);
        for (let i = 0; i < sum.length; i++) sum[i] += profile[i] * share;
      }
      return { strongest: core.map(({ member }) => member), support, profile: normalizeVector(sum) };
    })
    .filter((theme) => isEmbedding(theme.profile))
    .sort((a, b) => b.support - a.support)
    .slice(0, MAX_RANKED_THEMES);

  const total = built.reduce((sum, theme) => sum + theme.support, 0);
  const themes = built.map((theme) => ({
    ...theme,
    label: theme.strongest[0]?.title || UNTITLED_THEME_LABEL,
    weight: total === 0 ? 0 : theme.support / total,
  }));
  return { themes, confidence: themeConfidence(themes) };
}

/** How clearly the first theme dominates (separation) and how strong its best page is (strength). */
export function themeConfidence(themes: readonly Pick<RankedTheme<ThemeMember>, 'support' | 'strongest'>[]): number {
  const first = themes[0];
  if (!first) return 0;
  const second = themes[1]?.support ?? 0;
  const separation = first.support === 0 ? 0 : (first.support - second) / first.support;
  const best = first.strongest[0]?.score ?? 0;
  const strength = Math.min(1, Math.max(0, (best - STRENGTH_FLOOR) / STRENGTH_SPAN));
  return Math.min(1, SEPARATION_GAIN * separation) * strength;
}
