// Screen-size classes and the sizes derived from them, for the splash and activation screens.

/** The logical size of the view a screen is drawn in. */
export interface ViewMetrics {
  width: number;
  height: number;
}

export enum ScreenType {
  mobile = "mobile",
  tablet = "tablet",
  desktop = "desktop",
}

export function screenTypeText(type: ScreenType): string {
  return `ScreenType.${type}`;
}

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const MOBILE_BELOW = 600;
const TABLET_BELOW = 900;
const FONT_REFERENCE_WIDTH = 375;
const FONT_FACTOR_MIN = 0.8;
const FONT_FACTOR_MAX = 1.5;

export const ResponsiveUtils = {
  screenWidth(view: ViewMetrics): number {
    return view.width;
  },

  getScreenType(view: ViewMetrics): ScreenType {
    const width = view.width;
    if (width < MOBILE_BELOW) return ScreenType.mobile;
    if (width < TABLET_BELOW) return ScreenType.tablet;
    return ScreenType.desktop;
  },

  isLandscape(view: ViewMetrics): boolean {
    return view.width > view.height;
  },

  getResponsiveValue<T>(view: ViewMetrics, values: { mobile: T; tablet: T; desktop: T }): T {
    switch (ResponsiveUtils.getScreenType(view)) {
      case ScreenType.desktop:
        return values.desktop;
      case ScreenType.tablet:
        return values.tablet;
      default:
        return values.mobile;
    }
  },

  getResponsivePadding(view: ViewMetrics): EdgeInsets {
    const horizontal = ResponsiveUtils.getResponsiveValue(view, {
      mobile: 16,
      tablet: 32,
      desktop: 48,
    });
    const vertical = ResponsiveUtils.getResponsiveValue(view, {
      mobile: 16,
      tablet: 24,
      desktop: 32,
    });
    return { left: horizontal, top: vertical, right: horizontal, bottom: vertical };
  },

  getSpacing(view: ViewMetrics): number {
    return ResponsiveUtils.getResponsiveValue(view, { mobile: 30, tablet: 36, desktop: 45 });
  },

  getMaxContentWidth(view: ViewMetrics): number {
    return ResponsiveUtils.getResponsiveValue(view, {
      mobile: Number.POSITIVE_INFINITY,
      tablet: 700,
      desktop: 900,
    });
  },

  getFontSize(view: ViewMetrics, baseSize: number): number {
    const factor = Math.min(
      FONT_FACTOR_MAX,
      Math.max(FONT_FACTOR_MIN, view.width / FONT_REFERENCE_WIDTH),
    );
    return baseSize * factor;
  },
};

/** Size operations on numbers. */
export const ResponsiveSizing = {
  /** The base size scaled to the view's width. */
  sp(baseSize: number, view: ViewMetrics): number {
    return ResponsiveUtils.getFontSize(view, baseSize);
  },
};
