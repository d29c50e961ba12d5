/**
 * The names the benchmarks (bench/) import for the web preview; the suite's own files use
 * ../harness, where these live.
 */
export {
  launchBrowser as launchChromium,
  phoneContext,
  phonePage,
  startPreview,
  type PhonePage,
  type Preview,
  type PreviewOptions,
} from '../harness';
export { exportWeb, PROJECT_ROOT, type ExportOptions } from './webExport';
