// The level along each audience line in use: distance from the line's start against dB SPL,
// read from the map's own cells (so the plot and the map agree), on the map's colour range,
// redrawn with every new map.
import { useEffect, useRef } from "preact/hooks";
import { useModel } from "../ui/model-context.ts";
import { useRedrawOnResize } from "../ui/use-redraw-on-resize.ts";
import { profileColour, type Line } from "./audience-lines.ts";
import { dbTicks, lineProfile, metreTicks, type Profile, type SplMapData } from "./spl-map-geometry.ts";

const LABEL = "#a3acb9";

/**
 * Draws in CSS pixels throughout; only the backing store and the transform know the pixel ratio.
 * The grid comes first and the curves last, so that the curves lie on top.
 */
function drawProfiles(canvas: HTMLCanvasElement, width: number, height: number, profiles: Array<{ line: Line; profile: Profile }>, range: readonly [number, number], zoom: number): void {
  // As many more pixels as the page is zoomed, so that the plot stays sharp.
  const ratio = (window.devicePixelRatio || 1) * zoom;
  // Setting a canvas's width or height wipes it and resets its state even when the value is the
  // same, so it is done on a real change only. Both sides are whole numbers; an unrounded product
  // could differ on every draw.
  if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
  }
  const g = canvas.getContext("2d");
  if (!g) return;
  // Sets the scale outright instead of multiplying it: the context keeps its transform between
  // draws of an unchanged size, and a relative scale would grow each time.
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, width, height);
  // The margins hold the dB labels at the left, the unit above and the metre labels with their
  // caption below. A 400 by 200 canvas leaves a plot of 342 by 146; the floor of 10 keeps the
  // sizes positive on a tiny canvas.
  const a = { left: 44, top: 18, width: Math.max(10, width - 44 - 14), height: Math.max(10, height - 18 - 36) };
  // All lines share one distance scale, so a 10 m line beside a 20 m one fills half the width. The
  // 1 keeps the division in xAt valid when there is no profile.
  const longest = Math.max(1, ...profiles.map((p) => p.profile.length));
  const [lo, hi] = range;
  const xAt = (d: number) => a.left + (d / longest) * a.width;
  // Levels outside the range are held at the plot's edge. With a range of 60 to 100, 70 dB lies
  // three quarters of the way down and 110 dB on the top edge. The two ends of the range must
  // differ.
  const yAt = (db: number) => a.top + (1 - (Math.min(hi, Math.max(lo, db)) - lo) / (hi - lo)) * a.height;
  g.font = "11px system-ui, sans-serif";
  g.lineWidth = 1;
  g.strokeStyle = "#2e3540";
  g.fillStyle = LABEL;
  g.textAlign = "right";
  for (const db of dbTicks(range, Math.max(2, Math.floor(a.height / 20)))) {
    // The half pixel centres a one-pixel stroke on a pixel row, which keeps it crisp at a ratio of
    // 1.
    const y = Math.round(yAt(db)) + 0.5;
    g.beginPath();
    g.moveTo(a.left, y);
    g.lineTo(a.left + a.width, y);
    g.stroke();
    g.fillText(String(db), a.left - 6, y + 4);
  }
  g.fillText("dB SPL", a.left + 2, a.top - 6);
  g.textAlign = "center";
  for (const d of metreTicks(0, longest, Math.max(2, Math.floor(a.width / 50)))) {
    const x = Math.round(xAt(d)) + 0.5;
    g.beginPath();
    g.moveTo(x, a.top);
    g.lineTo(x, a.top + a.height);
    g.stroke();
    g.fillText(String(d), x, a.top + a.height + 14);
  }
  g.fillText("distance along the line, m", a.left + a.width / 2, a.top + a.height + 30);
  g.lineWidth = 2;
  for (const { line, profile } of profiles) {
    g.strokeStyle = profileColour(line.index);
    g.beginPath();
    // A null level lifts the pen, and the next number starts a new piece with moveTo: 80, 82,
    // null, 79, 78 draws two separate strokes, with no line across the gap.
    let drawing = false;
    for (let i = 0; i < profile.db.length; i++) {
      const db = profile.db[i];
      if (db === null) {
        drawing = false;
        continue;
      }
      if (drawing) g.lineTo(xAt(profile.distance[i]), yAt(db));
      else g.moveTo(xAt(profile.distance[i]), yAt(db));
      drawing = true;
    }
    g.stroke();
  }
}

export function LineProfiles({ map, lines, range }: { map: SplMapData | null; lines: Line[]; range: readonly [number, number] }) {
  const zoom = useModel().view.zoom.value;
  const canvas = useRef<HTMLCanvasElement>(null);
  const canvasSize = useRedrawOnResize(canvas);
  const inUse = lines.filter((l) => !l.off);
  // Without a map there are no profiles, yet the effect still draws the empty axes.
  const profiles = map ? inUse.map((line) => ({ line, profile: lineProfile(map, line) })) : [];
  // No dependency list: it runs after every render, as the profiles are built anew in each one and
  // the canvas must follow the map, the lines, the range and the zoom alike.
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const { width, height } = canvasSize();
    drawProfiles(c, width, height, profiles, range, zoom);
    // For automation and diagnosis: the levels drawn, line by line.
    c.dataset.profiles = JSON.stringify(profiles.map(({ line, profile }) => ({ line: line.index, distance: profile.distance, db: profile.db })));
  });
  const summary = profiles
    .map(({ line, profile }) => {
      // Nulls are dropped before the minimum and maximum. A line with no levels left is named as
      // off the map, because Math.min of nothing would give Infinity.
      const levels = profile.db.filter((v): v is number => v !== null);
      return levels.length === 0 ? `line ${line.index + 1} off the map` : `line ${line.index + 1} from ${Math.min(...levels).toFixed(0)} to ${Math.max(...levels).toFixed(0)} dB SPL over ${profile.length.toFixed(1)} m`;
    })
    .join("; ");
  return (
    <figure class="line-profiles">
      <canvas class="line-profile" ref={canvas} role="img" aria-label={profiles.length === 0 ? "SPL along the audience lines: no line in use" : `SPL along the audience lines: ${summary}`} />
      <figcaption class="profile-legend">
        SPL along the lines:
        {inUse.length === 0 && " none in use."}
        {inUse.map((line) => (
          <span key={line.index} class="legend-item">
            <span class="swatch" style={{ background: profileColour(line.index) }} aria-hidden="true" />
            Line {line.index + 1}
          </span>
        ))}
      </figcaption>
    </figure>
  );
}
