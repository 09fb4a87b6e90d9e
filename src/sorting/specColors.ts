/** The colours of a spec tag: border and text, and background. */
export interface SpecColors {
  borderColor: string;
  bgColor: string;
}

const BLUE: SpecColors = { borderColor: '#6AAFFF', bgColor: '#EFF6FF' };
const CYAN: SpecColors = { borderColor: '#6ED2FF', bgColor: '#F0FAFF' };
const ORANGE: SpecColors = { borderColor: '#FF9E6A', bgColor: '#FFF4EE' };
const RED: SpecColors = { borderColor: '#FF7E7E', bgColor: '#FFF0F0' };
/** Any spec the backend invents beyond the six, and the empty spec: a quiet grey that stays readable. */
export const NEUTRAL_SPEC_COLORS: SpecColors = { borderColor: '#A6A6A6', bgColor: '#F5F5F5' };

const BY_SPEC: ReadonlyMap<string, SpecColors> = new Map([
  ['普通', BLUE],
  ['大件', BLUE],
  ['中件', CYAN],
  ['小件', ORANGE],
  ['超大件', RED],
  ['同城件', RED],
]);

/** The colour pair of a spec, by exact text. */
export function upsetColor(specsName: string): SpecColors {
  return BY_SPEC.get(specsName) ?? NEUTRAL_SPEC_COLORS;
}
