// The parts of color-diff the engine uses (the package ships no types).
declare module "color-diff" {
  export interface RGBColor {
    R: number;
    G: number;
    B: number;
  }
  export interface LabColor {
    L: number;
    a: number;
    b: number;
  }
  export function rgb_to_lab(color: RGBColor): LabColor;
  export function diff(a: LabColor, b: LabColor): number;
}
