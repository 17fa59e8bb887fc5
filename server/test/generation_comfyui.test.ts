// The ComfyUI adapter: its workflow checks and filling, and whole jobs against a stand-in
// ComfyUI on loopback, on their own and through the job runner (coins, queue places, failures).
import http from 'node:http';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { comfyuiGenerator, fillWorkflow, loadWorkflow, planWorkflow, queuePlace, type ComfyOptions, type Workflow } from '../src/generator/comfyui.js';
import type { GenerationRequest } from '../src/generator/types.js';
import { loadStyles } from '../src/styles.js';
import { ComfyStandIn } from './comfyui_standin.js';
import { appDocument, getPicture, postGeneration, recording, solidPicture, startGenServer, waitFor, type GenServer } from './generation_helpers.js';
import { signUp } from './helpers.js';

/**
 * The defaults of an empty environment supply the styles and the workflow for all tests here.
 * These are loaded once and shared, so a test that needs a different workflow must change a copy.
 */
const config = loadConfig({});
const styles = loadStyles(config.stylesFile);
const workflow = loadWorkflow(config.comfyuiWorkflow);

/**
 * A valid request from which a test overrides only what it is about. `seedText` does not follow an
 * overridden `seed`.
 */
const request = (over: Partial<GenerationRequest> = {}): GenerationRequest => ({
  positive: 'a lighthouse on a cliff', negative: 'blurry', width: 768, height: 512, style: 'base',
  seedText: '42', seed: 42, cfg: 2.5, clip: -2, denoise: 0.75, ...over,
});

/**
 * A deep copy: the cases below delete nodes and rewrite inputs, which would otherwise spoil the
 * shared workflow for later tests.
 */
const copy = (): Workflow => structuredClone(workflow);

describe('ComfyUI workflow', () => {
  it('finds the nodes of the default text-to-image workflow', () => {
    // The numbers are the node ids of the workflow's JSON, which are object keys and therefore
    // strings. The plan holds only these ids, so it can be applied to any copy of the same
    // workflow.
    expect(planWorkflow(workflow)).toEqual({
      sampler: '3', positive: '6', negative: '7', latent: '5', checkpoints: ['4'], clipLayers: ['10'], saves: ['9'],
    });
  });

  // Each case breaks one rule and names the message it must give. A link is written as [node id,
  // output index], so ['5', 0] points the negative prompt at the latent image node, a wrong kind
  // of node, while ['6', 0] makes it share the positive prompt's text node.
  it.each([
    ['a list', () => [], /JSON object of nodes/],
    ['the editor\'s format', () => ({ nodes: [], links: [] }), /Save \(API format\)/],
    ['a node without class_type', () => ({ ...copy(), 11: { inputs: {} } }), /node "11" has no class_type/],
    ['no KSampler', () => { const w = copy(); delete w['3']; return w; }, /one KSampler node, it holds 0/],
    ['two KSamplers', () => ({ ...copy(), 12: copy()['3'] }), /one KSampler node, it holds 2/],
    ['a positive input that is not linked', () => { const w = copy(); w['3']!.inputs.positive = 'text'; return w; }, /"positive" is not linked/],
    ['a negative input from another kind of node', () => { const w = copy(); w['3']!.inputs.negative = ['5', 0]; return w; }, /negative input must come from a CLIPTextEncode/],
    ['one text node for both prompts', () => { const w = copy(); w['3']!.inputs.negative = ['6', 0]; return w; }, /two CLIPTextEncode nodes/],
    ['a latent image from another kind of node', () => { const w = copy(); w['3']!.inputs.latent_image = ['8', 0]; return w; }, /EmptyLatentImage/],
    ['no SaveImage', () => { const w = copy(); delete w['9']; return w; }, /SaveImage/],
  ])('refuses %s', (_name, make, reason) => {
    expect(() => planWorkflow(make())).toThrow(reason);
  });

  it('fills a copy with the request and leaves the workflow as it was', () => {
    // The workflow is kept as text, so a change anywhere inside it would show in the comparison
    // after filling.
    const before = JSON.stringify(workflow);
    // The seed is 4294967295, the largest unsigned 32-bit number, which must arrive unchanged.
    const filled = fillWorkflow(workflow, planWorkflow(workflow), request({ style: 'sai-anime', seed: 4294967295 }), {
      steps: 28, checkpoint: 'dream.safetensors', styles,
    });
    expect(JSON.stringify(workflow)).toBe(before);
    // The style's prompt is added after the user's own, separated by a comma. The negative prompt
    // stays as the user wrote it.
    expect(filled['6']!.inputs.text).toBe(`a lighthouse on a cliff, ${styles.byId.get('sai-anime')!.prompt}`);
    expect(filled['7']!.inputs.text).toBe('blurry');
    expect(filled['5']!.inputs).toEqual({ width: 768, height: 512, batch_size: 1 });
    // an empty latent needs full denoise, whatever the app's denoise (0.75 here)
    expect(filled['3']!.inputs).toMatchObject({ seed: 4294967295, cfg: 2.5, denoise: 1, steps: 28, positive: ['6', 0], sampler_name: 'euler' });
    // The link to the checkpoint node has to survive: filling sets the layer and leaves the other
    // inputs alone.
    expect(filled['10']!.inputs).toEqual({ stop_at_clip_layer: -2, clip: ['4', 1] });
    expect(filled['4']!.inputs.ckpt_name).toBe('dream.safetensors');
    expect(filled['9']!.inputs.filename_prefix).toBe('tovrel');
  });

  it('keeps the workflow\'s checkpoint when none is set, and sends a base prompt as written', () => {
    // No `checkpoint` is passed here, so the loader node has to keep the name it came with.
    const filled = fillWorkflow(workflow, planWorkflow(workflow), request(), { steps: 20, styles });
    expect(filled['4']!.inputs.ckpt_name).toBe(workflow['4']!.inputs.ckpt_name);
    expect(filled['6']!.inputs.text).toBe('a lighthouse on a cliff');
  });

  // Places count from 1 among pending jobs, by queue number and not by position in the list:
  // number 5 is listed first but has 3 and 4 before it, so its place is 3. The running job is not
  // counted. Null means that the job runs, and undefined that the answer does not tell.
  it.each([
    ['pending behind two', { queue_running: [[1, 'x', {}, {}, []]], queue_pending: [[5, 'me'], [3, 'a'], [4, 'b'], [9, 'c']] }, 3],
    ['next', { queue_running: [], queue_pending: [[7, 'me'], [8, 'c']] }, 1],
    ['running', { queue_running: [[7, 'me']], queue_pending: [] }, null],
    ['in object entries', { queue_running: [], queue_pending: [{ number: 2, prompt_id: 'a' }, { number: 3, prompt_id: 'me' }] }, 2],
    ['not in the queue', { queue_running: [], queue_pending: [[1, 'a']] }, undefined],
    ['a malformed answer', { queue_pending: 'no' }, undefined],
  ])('reads the job\'s place in the queue when it is %s', (_name, answer, place) => {
    expect(queuePlace(answer, 'me')).toBe(place);
  });
});

describe('ComfyUI adapter against a stand-in', () => {
  let comfy: ComfyStandIn;
  let picture: Buffer;
  // Collects what the adapter logs, so a test can require that a normal job warns about nothing.
  const warnings: string[] = [];
  // The waits are short to keep the tests fast: two seconds for a request and 5 ms before the
  // history is read again.
  const options = (over: Partial<ComfyOptions> = {}): ComfyOptions => ({
    workflow, steps: 20, styles, requestTimeoutMs: 2000, historyRetryMs: 5, log: { warn: (m) => warnings.push(m) }, ...over,
  });
  const generator = (over: Partial<ComfyOptions> = {}) => comfyuiGenerator(comfy.url, options(over));

  beforeAll(async () => {
    picture = await solidPicture(768, 512, [20, 120, 200]);
    comfy = await ComfyStandIn.start(picture);
  });
  afterEach(() => { comfy.reset(); warnings.length = 0; });
  afterAll(async () => { await comfy.close(); });

  it('submits the filled workflow under its websocket\'s client id and returns the saved picture', async () => {
    const out = await generator().generate(request(), new AbortController().signal);
    expect(out.equals(picture)).toBe(true);
    const job = comfy.jobs.at(-1)!;
    expect(job.prompt['6']!.inputs.text).toBe('a lighthouse on a cliff');
    expect(job.prompt['3']!.inputs).toMatchObject({ seed: 42, cfg: 2.5 });
    // The job's id differs from run to run, so it is replaced by ID before the paths are compared.
    const paths = comfy.requests.map((r) => `${r.method} ${r.path.replace(job.id, 'ID')}`);
    expect(paths).toContain('POST /prompt');
    expect(paths).toContain('GET /history/ID');
    // The picture has to be asked for with the folder and type that the history reported, not by
    // its file name alone.
    expect(paths.some((p) => p.startsWith('GET /view?') && p.includes('subfolder=out') && p.includes('type=output'))).toBe(true);
    expect(warnings).toEqual([]);
  });

  it('reads the history again when the finished job is not in it yet', async () => {
    comfy.historyLate = true;
    expect((await generator().generate(request(), new AbortController().signal)).equals(picture)).toBe(true);
    // Exactly two reads: the first finds no entry for the job, the second finds it.
    expect(comfy.requests.filter((r) => r.path.startsWith('/history/'))).toHaveLength(2);
  });

  const json = (status: number, payload: unknown) => (res: http.ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(payload));
  };

  it.each([
    ['a refused workflow', () => { comfy.replies.prompt = json(400, { error: { type: 'prompt_outputs_failed_validation', message: 'Prompt outputs failed validation', details: 'ckpt_name not in list' }, node_errors: {} }); }, /refused the workflow \(400\): Prompt outputs failed validation: ckpt_name not in list/],
    ['a submit answer without prompt_id', () => { comfy.replies.prompt = json(200, { number: 3 }); }, /holds no prompt_id/],
    ['a submit answer that is too large', () => { comfy.replies.prompt = json(200, { prompt_id: 'x'.repeat(5000) }); }, /answer is too large/],
    ['an error while the job runs', () => { comfy.failWith = 'CUDA out of memory'; }, /failed the job: CUDA out of memory/],
    ['a history that reports an error', () => { comfy.replies.history = (res) => json(200, { [comfy.jobs.at(-1)!.id]: { outputs: {}, status: { status_str: 'error' } } })(res); }, /reports that the job failed/],
    ['a history without a saved picture', () => { comfy.replies.history = (res) => json(200, { [comfy.jobs.at(-1)!.id]: { outputs: { 9: { images: [{ filename: 'p.png', type: 'temp' }] } } } })(res); }, /no saved picture/],
    ['a history that never holds the job', () => { comfy.replies.history = json(200, {}); }, /no entry for the job/],
    ['a history that is not JSON', () => { comfy.replies.history = (res) => { res.writeHead(200); res.end('<html>'); }; }, /no entry for the job/],
    ['a picture that cannot be read', () => { comfy.replies.view = json(404, {}); }, /answered 404 for the picture/],
    ['a picture that is too large', () => { comfy.replies.view = (res) => { res.writeHead(200); res.end(Buffer.alloc(70_000)); }; }, /picture is too large/],
    ['an empty picture', () => { comfy.replies.view = (res) => { res.writeHead(200); res.end(); }; }, /picture is empty/],
  ])('fails on %s', async (_name, arrange, reason) => {
    arrange();
    // The limits are lowered so that small replies can pass them: the 5000-character id exceeds
    // 4000 bytes, and the picture of 70,000 bytes exceeds 64,000.
    await expect(generator({ maxAnswerBytes: 4000, maxPictureBytes: 64_000 }).generate(request(), new AbortController().signal)).rejects.toThrow(reason);
  });

  it('reports the job\'s place in the queue as it moves up, then that it runs', async () => {
    comfy.mode = 'hold';
    // Two jobs stand before this one, so its first place is 3.
    comfy.ahead = 2;
    const places: Array<number | null> = [];
    const pending = generator().generate(request(), new AbortController().signal, (p) => places.push(p.position));
    // Each place is awaited before the queue moves on. Advancing twice in a row could let the
    // adapter read the queue only once and skip a place.
    await waitFor(() => places.length === 1, 'the first place');
    expect(places).toEqual([3]);
    comfy.advance();
    await waitFor(() => places.length === 2, 'the second place');
    comfy.advance();
    await waitFor(() => places.length === 3, 'the third place');
    comfy.advance();
    await waitFor(() => places.length === 4, 'the start');
    expect(places).toEqual([3, 2, 1, null]);
    comfy.end(comfy.jobs.at(-1)!);
    expect((await pending).equals(picture)).toBe(true);
  });

  // The right way to cancel depends on the job's state: a waiting job is deleted from the queue, a
  // running one is interrupted. Both ways are tried against a newer and an older server.
  it.each([
    ['waits in the queue', false, 'POST /queue', false],
    ['runs', true, 'POST /interrupt', false],
    ['waits in the queue of an older server', false, 'POST /queue', true],
    ['runs on an older server', true, 'POST /interrupt', true],
  ])('cancels the job upstream when it is aborted while it %s', async (_name, running, cancel, older) => {
    comfy.mode = 'hold';
    comfy.olderInterrupt = older;
    const abort = new AbortController();
    let started = false;
    const pending = generator().generate(request(), abort.signal, (p) => { if (p.position === null) started = true; });
    // Waits until the adapter has also read the queue, so the abort meets a job that it already
    // follows. No cancel has been sent yet, so a request to /queue can only be that read.
    await waitFor(() => comfy.jobs.at(-1)?.state === 'pending' && comfy.requests.some((r) => r.path === '/queue'), 'the submitted job');
    const job = comfy.jobs.at(-1)!;
    if (running) {
      comfy.advance();
      await waitFor(() => started, 'the job to run');
    }
    abort.abort(new Error('time is up'));
    await expect(pending).rejects.toThrow('time is up');
    await waitFor(() => comfy.requests.some((r) => `${r.method} ${r.path}` === cancel), cancel);
    const body = comfy.requests.find((r) => `${r.method} ${r.path}` === cancel)!.body;
    // Both requests name this job, so a server that heeds the id in an interrupt can leave other
    // jobs alone.
    expect(body).toEqual(running ? { prompt_id: job.id } : { delete: [job.id] });
    // An interrupt may be sent only for a running job. For a waiting one it could hit whichever
    // job is running at that moment.
    expect(comfy.requests.some((r) => r.path === '/interrupt')).toBe(running);
    await waitFor(() => job.state === 'failed', 'the job to be gone upstream');
  });

  /** Another user's job, submitted straight to the service under a client id of its own. */
  async function othersJob(): Promise<string> {
    // Goes past the adapter, which therefore knows nothing of this job and must not touch it.
    const res = await fetch(`${comfy.url}/prompt`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prompt: workflow, client_id: 'someone-else' }),
    });
    return ((await res.json()) as { prompt_id: string }).prompt_id;
  }

  it('stops no other user\'s job on an older server when it is aborted after its own run', async () => {
    comfy.mode = 'hold';
    comfy.olderInterrupt = true;
    // the picture is slow to come: the job is aborted while it is read, after its run
    comfy.replies.view = () => { /* never answers */ };
    // The test needs a precise moment: the adapter's own job has ended upstream but its generate
    // call is still open, and somebody else's job has started in the meantime. An interrupt sent
    // now would stop that other job on a server that ignores the id.
    const abort = new AbortController();
    let started = false;
    const pending = generator().generate(request(), abort.signal, (p) => { if (p.position === null) started = true; });
    await waitFor(() => comfy.jobs.at(-1)?.state === 'pending', 'the submitted job');
    const mine = comfy.jobs.at(-1)!;
    comfy.advance();
    await waitFor(() => started, 'the job to run');
    comfy.end(mine);
    // Once the picture has been asked for, the adapter knows that its run is over. Aborting
    // earlier would test a different case.
    await waitFor(() => comfy.requests.some((r) => r.path.startsWith('/view?')), 'the picture to be asked for');
    const other = await othersJob();
    comfy.advance();
    const job = comfy.jobs.find((j) => j.id === other)!;
    expect(job.state).toBe('running');
    abort.abort(new Error('time is up'));
    await expect(pending).rejects.toThrow('time is up');
    // Waiting for the queue request first gives the next check its meaning: the cancel has been
    // sent by then, so a missing interrupt is not merely a late one.
    await waitFor(() => comfy.requests.some((r) => `${r.method} ${r.path}` === 'POST /queue'), 'the cancel');
    expect(comfy.requests.filter((r) => r.path === '/interrupt')).toEqual([]);
    expect(job.state).toBe('running');
    comfy.end(job);
  });

  it('reads the queue once for all its waiting jobs on each status message', async () => {
    comfy.mode = 'hold';
    const gen = generator();
    // One list of places for each job, filled by that job's own callback.
    const places = [0, 1, 2, 3].map(() => [] as Array<number | null>);
    const pending = places.map((mine, i) => gen.generate(request({ seed: i }), new AbortController().signal, (p) => mine.push(p.position)));
    await waitFor(() => places.every((p) => p.length === 1), 'every first place');
    // The four jobs are submitted at the same time, so which one gets which place is open. Only
    // the set of places is fixed, hence the sorting.
    expect(places.map((p) => p[0]).sort()).toEqual([1, 2, 3, 4]);
    const reads = () => comfy.requests.filter((r) => r.method === 'GET' && r.path === '/queue').length;
    // Counted after the first places have settled, so that only reads caused by the next step are
    // measured.
    const before = reads();
    // One job runs: one "status" message reaches each of the four websockets.
    comfy.advance();
    await waitFor(() => places.every((p) => p.length === 2), 'every second place');
    // A further read might still be on its way when the places arrive. The pause gives it time to
    // show up in the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(reads() - before).toBe(1);
    // The default sort compares values as text, which puts null, the job that now runs, after the
    // digits.
    expect(places.map((p) => p[1]).sort()).toEqual([1, 2, 3, null]);
    const ours = comfy.jobs.slice(-4);
    // Finishes the jobs in the order they were submitted. The first is running already and is only
    // ended, while each of the others has to be moved out of the queue before that.
    for (const job of ours) {
      if (job.state === 'pending') comfy.advance();
      comfy.end(job);
    }
    for (const out of await Promise.all(pending)) expect(out.equals(picture)).toBe(true);
  });

  it('fails when the service stops answering the websocket\'s pings', async () => {
    const hung = await ComfyStandIn.start(picture, { answerPings: false });
    try {
      hung.mode = 'hold';
      // With a heartbeat of 20 ms the missing answer is noticed soon. The job is on hold, so
      // nothing else would end the call.
      const pending = comfyuiGenerator(hung.url, options({ heartbeatMs: 20 })).generate(request(), new AbortController().signal);
      await expect(pending).rejects.toThrow(/ComfyUI closed the connection/);
    } finally {
      await hung.close();
    }
  });

  it('fails at once when the service cannot be reached', async () => {
    const gone = await ComfyStandIn.start(picture);
    const url = gone.url;
    await gone.close();
    await expect(comfyuiGenerator(url, options()).generate(request(), new AbortController().signal)).rejects.toThrow(/websocket cannot be opened/);
  });
});

describe('ComfyUI jobs through the job runner', () => {
  let comfy: ComfyStandIn;
  let t: GenServer;
  let gen: ReturnType<typeof recording>;
  // Reads the balance from the store through the user's token, so the tests see what was really
  // booked.
  const coins = async (token: string) => (await t.ctx.store.users.creditOf((await t.ctx.userByToken(token))!.id));
  const status = async (id: number) => (await t.ctx.store.jobs.byId(id))?.status;

  beforeAll(async () => {
    comfy = await ComfyStandIn.start(await solidPicture(512, 512, [200, 40, 40]));
    // `recording` wraps the adapter and keeps the queue places it reports in gen.places, which
    // lets the tests wait for a place before they ask the server for the job's state.
    gen = recording(comfyuiGenerator(comfy.url, { workflow, steps: 20, styles, requestTimeoutMs: 2000, historyRetryMs: 5 }));
    t = await startGenServer({ generatorTimeout: 20, workerConcurrency: 2 }, { generator: gen });
  });
  // The array is emptied and not replaced, so whoever holds it goes on writing to the same one.
  afterEach(() => { comfy.reset(); gen.places.length = 0; });
  afterAll(async () => {
    await t.close();
    await comfy.close().catch(() => {});
  });

  // Signs up a new user for each job, so balances and latest jobs do not mix between tests. The
  // balance is read before the job is posted, so `before` still includes the price.
  async function submit(): Promise<{ token: string; job: number; before: number }> {
    const { token } = await signUp(t.url);
    const before = (await coins(token))!;
    const res = await postGeneration(t.url, token, appDocument());
    expect(res.status).toBe(200);
    return { token, job: ((await res.json()) as { job: number }).job, before };
  }

  it('makes the picture and keeps the price', async () => {
    const { token, job, before } = await submit();
    await waitFor(async () => (await status(job)) === 'done', 'the job to be done');
    // The price of 5 coins stays taken once the job is done.
    expect((await coins(token))).toBe(before - 5);
    const full = await getPicture(t.url, token, 'full');
    expect(full.status).toBe(200);
    const meta = await sharp(Buffer.from(await full.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([512, 512]);
  });

  it('shows the upstream queue places of a slow job in its state while it waits, then makes it', async () => {
    comfy.mode = 'hold';
    comfy.ahead = 1;
    const { token, job } = await submit();
    const latest = async () => (await fetch(`${t.url}/api/proc/latest`, { headers: { key: token } })).json();
    await waitFor(() => gen.places.length === 1, 'the first place');
    // For the server the job is running as soon as a worker has taken it, even while it waits
    // upstream. Only the position tells the two apart: with one job ahead it is 2, and it becomes
    // null when the run starts.
    expect(await latest()).toMatchObject({ job, state: 'running', position: 2 });
    comfy.advance();
    await waitFor(() => gen.places.length === 2, 'the second place');
    comfy.advance();
    await waitFor(() => gen.places.length === 3, 'the start');
    expect([gen.places, (await status(job))]).toEqual([[2, 1, null], 'running']);
    expect(await latest()).toMatchObject({ job, state: 'running', position: null });
    comfy.end(comfy.jobs.at(-1)!);
    await waitFor(async () => (await status(job)) === 'done', 'the job to be done');
    expect(await latest()).toMatchObject({ job, state: 'done', position: null });
  });

  it('gives the coins back when the job fails upstream', async () => {
    comfy.failWith = 'model not found';
    const { token, job, before } = await submit();
    await waitFor(async () => (await status(job)) === 'failed', 'the job to fail');
    // The whole price is back, and the stored job carries both the refund mark and the upstream's
    // own reason.
    expect((await coins(token))).toBe(before);
    expect((await t.ctx.store.jobs.byId(job))).toMatchObject({ refunded: true, error: expect.stringMatching(/model not found/) });
  });

  // Last: the stand-in is gone afterwards.
  it('fails the job and gives the coins back, well before its time limit, when the service goes away mid-job', async () => {
    comfy.mode = 'hold';
    const { token, job, before } = await submit();
    // The job has to be known upstream and to have reported a place before the service goes.
    // Otherwise the failure could come from submitting it, which is another path through the
    // adapter.
    await waitFor(() => comfy.jobs.some((j) => j.state === 'pending') && gen.places.length > 0, 'the submitted job');
    await comfy.vanish();
    await waitFor(async () => (await status(job)) === 'failed', 'the job to fail');
    // The refund must also work when the upstream can no longer be asked about the job.
    expect((await coins(token))).toBe(before);
    // the adapter's own reason, not the runner's deadline
    expect((await t.ctx.store.jobs.byId(job))).toMatchObject({ refunded: true, error: expect.stringMatching(/ComfyUI closed the connection/) });
  });
});
