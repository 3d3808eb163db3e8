/*
 * Shows a network test as a growing list of step cards, followed by a verdict. An effect starts
 * the first run and the button starts later ones, both through the same run callback, which clears
 * the old steps and result before it begins. Steps reported on the way update the cards by key,
 * and the finished result then supplies the final list and the verdict. The running flag and the
 * result decide which buttons are offered.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { NavBar } from '../../core/ui/NavBar';
import { useNavigateTo, useQueryParams } from '../../core/router';
import { markFirstRunNetworkTestDone } from '../../live/firstRunNetworkTest';
import {
  runNetworkTest,
  type NetworkTestResult,
  type NetworkTestStep,
  type NetworkTestStepStatus,
  type NetworkVerdict,
} from '../../live/networkTest';
import { useLatest } from '../../core/ui/pageKit';
import './NetworkTestPage.css';

/**
 * Record over the status type makes a status without a mark a compile error. The mark is a bare
 * symbol, so StepCard gives it the matching STATUS_NAMES entry as its accessible name.
 */
const STATUS_MARKS: Readonly<Record<NetworkTestStepStatus, string>> = {
  running: '…',
  pass: '✓',
  warn: '!',
  fail: '✕',
  skipped: '–',
};

const STATUS_NAMES: Readonly<Record<NetworkTestStepStatus, string>> = {
  running: 'Running',
  pass: 'Passed',
  warn: 'Warning',
  fail: 'Failed',
  skipped: 'Skipped',
};

/**
 * Each tone becomes the suffix of an nt-verdict-- class, so renaming one means renaming its style
 * too. Both tcpFallback and relayOnly share the caution look.
 */
const VERDICT_TONES: Readonly<Record<NetworkVerdict, 'good' | 'caution' | 'bad' | 'neutral'>> = {
  allGreen: 'good',
  tcpFallback: 'caution',
  relayOnly: 'caution',
  blocked: 'bad',
  unknown: 'neutral',
};

/**
 * The duration is compared with undefined rather than tested for truth, so a step that took 0 ms
 * still shows its time.
 */
function StepCard({ step }: { step: NetworkTestStep }) {
  return (
    <li className={`nt-step nt-step--${step.status}`} data-step={step.key} data-status={step.status}>
      <span className="nt-step-mark" aria-label={STATUS_NAMES[step.status]} role="img">
        {STATUS_MARKS[step.status]}
      </span>
      <div className="nt-step-body">
        <p className="nt-step-title">{step.title}</p>
        {step.detail && <p className="nt-step-detail">{step.detail}</p>}
      </div>
      {step.status !== 'running' && step.durationMs !== undefined && (
        <span className="nt-step-duration mono">{step.durationMs} ms</span>
      )}
    </li>
  );
}

/** Runs the network test when opened and on request, and shows each step and the verdict. */
export default function NetworkTestPage() {
  const navigateTo = useNavigateTo();
  const query = useQueryParams();
  const firstRun = query.get('firstRun') === '1';
  const [steps, setSteps] = useState<NetworkTestStep[]>([]);
  const [result, setResult] = useState<NetworkTestResult | null>(null);
  // The test starts as the page opens.
  const [running, setRunning] = useState(true);
  // A ref outlives effect re-runs, such as the double call of React's StrictMode in development,
  // so opening the page starts one test, not two.
  const started = useRef(false);
  // A new run (Run again) replaces the one under way: only the newest one's steps show.
  const latest = useLatest();

  const run = useCallback(async () => {
    // Both the step callback and the awaited outcome go through this attempt, which ties them to
    // the run that began it.
    const attempt = latest.begin();
    setRunning(true);
    setSteps([]);
    setResult(null);
    const outcome = await attempt.keep(
      runNetworkTest(
        attempt.only((step) => {
          // A step whose key is already listed replaces its card in place: server running, then
          // server pass, stays one card. An unknown key is appended, so cards keep the order of
          // their first report. The functional form works on the newest list when reports come in
          // quick succession, and the copy gives React a new array to notice.
          setSteps((shown) => {
            const index = shown.findIndex((card) => card.key === step.key);
            if (index < 0) return [...shown, step];
            const next = shown.slice();
            next[index] = step;
            return next;
          });
        }),
      ),
    );
    // The outcome's list replaces the gathered one, so steps that were never reported on the way
    // still get a card: two cards can become five here.
    setSteps(outcome.steps);
    setResult(outcome);
    setRunning(false);
  }, [latest]);

  useEffect(() => {
    if (!started.current) {
      started.current = true;
      void run();
    }
  }, [run]);

  const skip = () => {
    markFirstRunNetworkTestDone();
    navigateTo('/home');
  };

  // Skip needs a first run that is still under way and Done needs a result, so a first visit
  // offers Skip during the test and Done after it.
  return (
    <div className="nt-page">
      <NavBar back="/home" />
      <main className="nt-main">
        <header className="nt-header">
          <h1 className="nt-title">Network test</h1>
          <p className="nt-subtitle">Checking that your network can carry a Tavelo session.</p>
        </header>
        <ol className="nt-steps" aria-live="polite">
          {steps.map((step) => (
            <StepCard key={step.key} step={step} />
          ))}
        </ol>
        {result && (
          <section className={`nt-verdict nt-verdict--${VERDICT_TONES[result.verdict]}`} data-verdict={result.verdict} role="status">
            <h2 className="nt-verdict-headline">{result.headline}</h2>
            <p className="nt-verdict-guidance">{result.guidance}</p>
          </section>
        )}
        <div className="nt-actions">
          <button type="button" className="btn btn-primary" onClick={() => void run()} disabled={running}>
            {running ? 'Running…' : 'Run again'}
          </button>
          {firstRun && running && (
            <button type="button" className="btn btn-ghost" onClick={skip}>
              Skip
            </button>
          )}
          {result && (
            <button type="button" className="btn btn-outline" onClick={() => navigateTo('/home')}>
              Done
            </button>
          )}
        </div>
      </main>
    </div>
  );
}
