// The browser side of the research benchmark: the same generated records and queries as in Node.
import { runResearchBench, type ResearchBenchFigures, type ResearchBenchOptions } from '../../bench/research-bench';

declare global {
  interface Window {
    __researchBench: { run(options: ResearchBenchOptions): ResearchBenchFigures };
  }
}

window.__researchBench = { run: (options) => runResearchBench(options) };
