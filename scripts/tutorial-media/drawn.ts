// The one picture of another service's page: a sketch of its lap export, with the marks of its
// caption on the export menu, the CSV format and the single lap.
import type { Browser } from 'playwright-core';
import { SCREEN_HEIGHT, SCREEN_WIDTH } from './pictures.js';

/**
 * Paints on a canvas in a throwaway page and returns the PNG bytes. Only the number of legend
 * entries matters here, since one numbered disc is drawn per entry and the texts themselves are
 * not. The page is closed when drawing fails too.
 */
export async function drawExportPage(browser: Browser, legend: string[]): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    await page.setContent('<canvas></canvas>');
    // The function evaluated next holds inner functions that the script runner may wrap in a
    // `__name` call. An identity function stands in for that helper, and it has to be in the page
    // before the drawing starts.
    await page.evaluate('window.__name = (f) => f');
    const data = await page.evaluate(
      ({ width, height, marks }) => {
        const canvas = document.querySelector('canvas')!;
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d')!;
        const font = (size: number, weight = 400) =>
          `${weight} ${size}px "Noto Sans", "DejaVu Sans", sans-serif`;
        const box = (x: number, y: number, w: number, h: number, fill: string, stroke?: string) => {
          g.fillStyle = fill;
          g.beginPath();
          g.roundRect(x, y, w, h, 6);
          g.fill();
          if (stroke) {
            g.strokeStyle = stroke;
            g.lineWidth = 1;
            g.stroke();
          }
        };
        const text = (value: string, x: number, y: number, size: number, colour: string, weight = 400) => {
          g.fillStyle = colour;
          g.font = font(size, weight);
          g.textBaseline = 'middle';
          g.fillText(value, x, y);
        };
        g.fillStyle = '#15181c';
        g.fillRect(0, 0, width, height);
        g.fillStyle = '#1d2127';
        g.fillRect(0, 0, width, 56);
        text('Garage 61', 28, 28, 20, '#f2f4f7', 700);
        text('Laps', 180, 28, 15, '#9aa4b1');
        // The lap table behind the menu.
        const rows = ['1:29.482', '1:29.915', '1:30.207', '1:30.644', '1:31.020'];
        // The height follows the rows: a 44 px head plus five rows of 48 gives 284, so the panel
        // runs from y 88 to 372. A row added to the list makes it grow.
        box(28, 88, 760, 44 + rows.length * 48, '#1b1f25', '#2b313a');
        text('Lap', 48, 110, 13, '#9aa4b1', 600);
        text('Time', 160, 110, 13, '#9aa4b1', 600);
        text('Car', 300, 110, 13, '#9aa4b1', 600);
        rows.forEach((time, i) => {
          const y = 156 + i * 48;
          if (i === 0) box(34, y - 22, 748, 44, '#263042');
          text(String(i + 1), 48, y, 15, '#f2f4f7');
          text(time, 160, y, 15, '#f2f4f7', 600);
          text('GT3', 300, y, 15, '#c9d1db');
        });
        // The export menu of the first lap.
        box(560, 140, 340, 232, '#232831', '#3a4250');
        text('Export', 584, 168, 15, '#f2f4f7', 700);
        const items = [
          ['CSV', 'Telemetry of this lap'],
          ['IBT', 'Not available'],
        ];
        items.forEach(([name, note], i) => {
          // Centres fall at 214 and 274, which leaves the button at 322 free. A third item would
          // land at 334, underneath it.
          const y = 214 + i * 60;
          if (i === 0) box(572, y - 24, 316, 48, '#2f3a4c');
          text(name!, 592, y - 6, 15, '#f2f4f7', 600);
          text(note!, 592, y + 13, 12, '#9aa4b1');
        });
        box(572, 322, 316, 36, '#3a7bd5');
        text('Export 1 lap', 592, 340, 14, '#ffffff', 600);
        const spots = [
          [560, 140],
          [572, 190],
          [572, 322],
        ];
        marks.forEach((_, i) => {
          // Legend entries beyond the three known places go down the left edge: a fourth (i = 3)
          // lands at 28, 208.
          const [x, y] = spots[i] ?? [28, 88 + i * 40];
          g.fillStyle = '#ffd400';
          g.beginPath();
          g.arc(x!, y!, 14, 0, Math.PI * 2);
          g.fill();
          g.fillStyle = '#101416';
          // The baseline is still 'middle' from the last `text` call, so only the horizontal
          // alignment is set here.
          g.font = font(16, 700);
          g.textAlign = 'center';
          g.fillText(String(i + 1), x!, y! + 1);
          g.textAlign = 'left';
        });
        return canvas.toDataURL('image/png');
      },
      { width: SCREEN_WIDTH, height: SCREEN_HEIGHT, marks: legend },
    );
    // A data URL carries its base64 payload after the first comma.
    return Buffer.from(data.split(',')[1]!, 'base64');
  } finally {
    await page.close();
  }
}
