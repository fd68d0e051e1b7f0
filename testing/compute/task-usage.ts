// Runs compute tasks through the real queue and worker in a process of their own, and reports
// each task's message with the work (CPU time) and the peak memory of the process that it took.
// Run as: node --import tsx task-usage.ts '<json list of tasks>'
import { ComputeTaskQueue } from '../../host/compute/task-queue.js';

export interface UsageTask {
  operation: string;
  path: string;
  name: string;
}

export interface TaskUsage {
  message: string;
  /** CPU time of the whole process (worker thread included) while the task ran. */
  cpuMs: number;
  /** Peak resident memory of the process after the task, and by how much the task raised it. */
  peakMb: number;
  peakRiseMb: number;
}

const workerModule = new URL('../../host/compute/worker.ts', import.meta.url);

async function main(): Promise<void> {
  const tasks = JSON.parse(process.argv[2] ?? '[]') as UsageTask[];
  const queue = new ComputeTaskQueue({
    workerModule: () => workerModule,
    accountId: () => 'account',
    resolveSource: (source) => ({ path: (source as { path: string }).path }),
    publishProgress: () => undefined,
  });
  const usages: TaskUsage[] = [];
  for (const [index, task] of tasks.entries()) {
    const before = process.resourceUsage();
    let message = 'ok';
    try {
      await queue.enqueueComputeTask(`task-${index}`, task.operation, {
        source: { desktopSource: 'a'.repeat(64), name: task.name, size: 0, path: task.path },
      });
    } catch (error) {
      message = error instanceof Error ? error.message : String(error);
    }
    const after = process.resourceUsage();
    usages.push({
      message,
      cpuMs: (after.userCPUTime + after.systemCPUTime - before.userCPUTime - before.systemCPUTime) / 1000,
      peakMb: after.maxRSS / 1024,
      peakRiseMb: (after.maxRSS - before.maxRSS) / 1024,
    });
  }
  process.stdout.write(JSON.stringify(usages) + '\n');
}

void main();
