// Values the page and the engine's recipes share about motion paths: the track colours
// drawn on start frames and the path a seeded start frame begins with.

export interface SharedMotionHandle {
  x: number;
  y: number;
}

export interface SharedMotionPoint {
  x: number;
  y: number;
  handleIn?: SharedMotionHandle;
  handleOut?: SharedMotionHandle;
}

export interface SharedMotionPath {
  points: SharedMotionPoint[];
  easing: string;
  startHoldSec: number;
  endHoldSec: number;
}

/** Track colours cycle blue, magenta, white. */
export const dotColors = ["#2b61ff", "#ff2bd6", "#ffffff"] as const;

const smooth = (x: number, y: number, outX: number, outY: number): SharedMotionPoint => ({ x, y, handleIn: { x: -outX, y: -outY }, handleOut: { x: outX, y: outY } });

export const examplePath: SharedMotionPath = {
  points: [
    { x: 0.2831057811653235, y: 0.4126303358040806, handleOut: { x: 0.007472655863037488, y: 0.07703474067513039 } },
    smooth(0.30552374875443594, 0.6437345578294718, 0.05173385999938873, 0.04511965195927846),
    smooth(0.4727680366414349, 0.5780441471260082, 0.015262359513003998, 0.07474661060574184),
    smooth(0.34224057304686817, 0.823553291998819, -0.06172489176708517, 0.038122813690615515),
    smooth(0.20809988112511582, 0.7415097198265815, -0.0354442255993847, -0.04303545387293705),
    smooth(0.13990197192454942, 0.5778790421580968, -0.000304006342070817, -0.10300264743704414),
    { x: 0.20633096166284984, y: 0.14216897425139466, handleIn: { x: -0.02214299657943347, y: 0.14523668930223405 } },
  ],
  easing: "easeInOut",
  startHoldSec: 0,
  endHoldSec: 0,
};
