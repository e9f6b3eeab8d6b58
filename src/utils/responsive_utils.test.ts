import { describe, expect, it } from "vitest";
import { ResponsiveSizing, ResponsiveUtils, ScreenType, screenTypeText } from "./responsive_utils";

const view = (width: number, height = 800) => ({ width, height });

describe("ResponsiveUtils", () => {
  it.each([
    [0, ScreenType.mobile],
    [599.9, ScreenType.mobile],
    [600, ScreenType.tablet],
    [899.9, ScreenType.tablet],
    [900, ScreenType.desktop],
    [3840, ScreenType.desktop],
  ])("classes a width of %s as %s", (width, type) => {
    expect(ResponsiveUtils.getScreenType(view(width))).toBe(type);
  });

  it("classes by width alone, whatever the height", () => {
    expect(ResponsiveUtils.getScreenType({ width: 640, height: 360 })).toBe(ScreenType.tablet);
    expect(screenTypeText(ScreenType.tablet)).toBe("ScreenType.tablet");
  });

  it.each([
    [800, 480, ScreenType.tablet, true],
    [480, 800, ScreenType.mobile, false],
    [700, 700, ScreenType.tablet, false],
  ])("a %s by %s view is %s, landscape %s", (width, height, type, landscape) => {
    expect(ResponsiveUtils.getScreenType({ width, height })).toBe(type);
    expect(ResponsiveUtils.isLandscape({ width, height })).toBe(landscape);
  });

  it.each([
    [400, { left: 16, top: 16, right: 16, bottom: 16 }, 30, Number.POSITIVE_INFINITY],
    [700, { left: 32, top: 24, right: 32, bottom: 24 }, 36, 700],
    [1200, { left: 48, top: 32, right: 48, bottom: 32 }, 45, 900],
  ])("at width %s gives padding, spacing and content width", (width, padding, spacing, max) => {
    expect(ResponsiveUtils.getResponsivePadding(view(width))).toEqual(padding);
    expect(ResponsiveUtils.getSpacing(view(width))).toBe(spacing);
    expect(ResponsiveUtils.getMaxContentWidth(view(width))).toBe(max);
  });

  it("chooses the value of the view's class", () => {
    const values = { mobile: "m", tablet: "t", desktop: "d" };
    expect([300, 600, 900].map((w) => ResponsiveUtils.getResponsiveValue(view(w), values))).toEqual(
      ["m", "t", "d"],
    );
  });

  it.each([
    [200, 12.8],
    [300, 12.8],
    [375, 16],
    [450, 19.2],
    [562.5, 24],
    [1920, 24],
  ])("scales a 16 px font at width %s to %s", (width, size) => {
    expect(ResponsiveUtils.getFontSize(view(width), 16)).toBeCloseTo(size, 10);
    expect(ResponsiveSizing.sp(16, view(width))).toBeCloseTo(size, 10);
  });
});
