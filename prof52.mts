/*
 * Measures the average time of building the standings model, of serialising it, and of both
 * together. Live samples come from a spawned helper's stdout until at least 300 are held; both
 * trackers then take them in order, and their gaps and laps feed the model of the last sample.
 */
import { buildStandingsModel, normalizeOverlayConfig, StandingsGapTracker, StintTracker } from './common/live/standings/index.ts';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { writeRaceScenario } from './testing/sdk/emulator.ts';
process.env.QV_SDK_SOURCE = writeRaceScenario(mkdtempSync('/tmp/wt52-'));
const child = spawn('./build/tools/sdk-helper.exe', ['--managed','--overlay-data'], {stdio:['pipe','pipe','ignore']});
let rest=''; const lines: string[]=[];
child.stdout.setEncoding('utf8');
// A chunk may end inside a line, so its last piece waits in rest for the next chunk.
await new Promise<void>(r=>child.stdout.on('data',(c: string)=>{const p=(rest+c).split('\n');rest=p.pop()!;for(const l of p) if(l.startsWith('{"state":"live"')) lines.push(l); if(lines.length>=300) r();}));
child.kill();
const samples = lines.map(l=>({...JSON.parse(l), receivedAt: 1}));
const g=new StandingsGapTracker(), s=new StintTracker(); for (const x of samples){g.update(x);s.update(x);}
const c=normalizeOverlayConfig(); const last=samples.at(-1);
/**
 * 200 untimed warm-up calls, then 5,000 timed ones: 250 ms in total prints 50.0 µs.
 */
const t=(name: string, f: ()=>void)=>{for(let i=0;i<200;i++)f(); const st=performance.now(); for(let i=0;i<5000;i++) f(); console.log(name, ((performance.now()-st)/5000*1000).toFixed(1),'µs');};
t('model', ()=>buildStandingsModel(last, c, 1, g.gaps, s.laps));
const m=buildStandingsModel(last, c, 1, g.gaps, s.laps);
t('stringify', ()=>JSON.stringify({config:c, model:m}));
t('both', ()=>JSON.stringify({config:c, model:buildStandingsModel(last, c, 1, g.gaps, s.laps)}));
