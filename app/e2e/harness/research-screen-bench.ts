// The browser side of the research screen benchmark: OPFS files through the web platform, and the four catch
// charts redrawn with uPlot inside the timed part.
import uPlot from 'uplot';
import {
  runResearchScreenBench,
  type ResearchScreenBenchFigures,
  type ResearchScreenBenchOptions,
} from '../../bench/research-screen-bench';
import { CHART_KINDS } from '../../src/features/research/research-charts';
import { installPlatform, platform, uninstallPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { clearNamespace } from '../../src/platform/web/namespace';

declare global {
  interface Window {
    __researchScreenBench: { run(options: ResearchScreenBenchOptions): Promise<ResearchScreenBenchFigures> };
  }
}

function plots(): uPlot[] {
  const box = document.createElement('div');
  box.style.width = '376px';
  document.body.append(box);
  return CHART_KINDS.map(
    () =>
      new uPlot(
        {
          width: 376,
          height: 200,
          legend: { show: false },
          scales: { x: { time: false } },
          series: [{}, { paths: uPlot.paths.bars!({ size: [0.7, 40] }) }, {}],
        },
        [[], [], []],
        box,
      ),
  );
}

interface PickerWindow {
  showSaveFilePicker?: (options: { suggestedName?: string }) => Promise<FileSystemFileHandle>;
}

/** Answers the save picker with a fresh OPFS file, removing the previous one; restores the picker when called. */
async function answerSavePicker(): Promise<() => Promise<void>> {
  const win = window as PickerWindow;
  const saved = win.showSaveFilePicker;
  const root = await navigator.storage.getDirectory();
  const folderName = `bench-research-documents-${Date.now()}`;
  const folder = await root.getDirectoryHandle(folderName, { create: true });
  let previous: string | null = null;
  win.showSaveFilePicker = async ({ suggestedName = 'export.csv' }) => {
    if (previous !== null) await folder.removeEntry(previous);
    previous = suggestedName;
    return folder.getFileHandle(suggestedName, { create: true });
  };
  return async () => {
    win.showSaveFilePicker = saved;
    await root.removeEntry(folderName, { recursive: true });
  };
}

window.__researchScreenBench = {
  async run(options) {
    const namespace = `bench-research-${Date.now()}`;
    const web = await createWebPlatform({ namespace });
    installPlatform(web);
    const charts = plots();
    const restorePicker = await answerSavePicker();
    try {
      return await runResearchScreenBench(
        options,
        (next) => {
          const previous = platform();
          installPlatform(next);
          return () => installPlatform(previous);
        },
        (view) => {
          if (view.charts === null) return;
          CHART_KINDS.forEach((kind, i) => {
            const buckets = view.charts![kind];
            charts[i]!.setData([
              buckets.map((_, x) => x),
              buckets.map((b) => b.count),
              buckets.map((b) => b.meanWeightKg),
            ]);
          });
        },
      );
    } finally {
      for (const chart of charts) chart.destroy();
      await restorePicker();
      uninstallPlatform();
      await web.dispose();
      await clearNamespace(namespace);
    }
  },
};
