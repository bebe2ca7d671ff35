// What applies a brand to the page: its token block and the kit's accent colours. A chunk of
// its own, fetched as the brand is asked for: the stylesheet already holds the built-in brand
// the first screen is drawn in, and the brand's answer comes later than this code.
export { applyThemeTokens, DEFAULT_BRAND_THEME, isWellFormedColor, mergeBrandTheme, parseBrandTheme } from './brandTheme';
export { setAccentColor } from '../kit/accent';
