// Types of lighthouse-report.mjs: the parts of a Lighthouse report it reads.
export interface LighthouseAudit {
  id?: string;
  title?: string;
  score: number | null;
  scoreDisplayMode?: string;
  errorMessage?: string;
  displayValue?: string;
}
export interface LighthouseCategory {
  title: string;
  score: number | null;
  auditRefs: Array<{ id: string; weight: number }>;
}
export interface LighthouseResult {
  lighthouseVersion: string;
  configSettings: { formFactor: string };
  runtimeError?: { code: string; message: string };
  categories: Record<string, LighthouseCategory>;
  audits: Record<string, LighthouseAudit>;
}
export function scoreLines(result: LighthouseResult, url: string): string[];
