import { useEffect, useRef } from 'react';

// The live level meter of a recording: a row of bars, the newest level on
// the right, from the root mean square of the microphone's samples.

const HISTORY = 320;
const SAMPLES = 512;
const BAR_STEP = 6;

export function DictationWaveform({ stream }: { stream: MediaStream | null }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const levels = new Array<number>(HISTORY).fill(0);
    const draw = () => {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      const ratio = Math.min(2, window.devicePixelRatio || 1);
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
      const context = canvas.getContext('2d');
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      context.lineWidth = 2.5;
      context.lineCap = 'round';
      context.strokeStyle = getComputedStyle(canvas).color;
      const bars = Math.max(1, Math.floor(width / BAR_STEP));
      const reach = Math.max(0, height / 2 - 2);
      context.beginPath();
      for (let bar = 0; bar < bars; bar += 1) {
        const level = levels[Math.max(0, HISTORY - bars + bar)];
        const half = Math.min(reach, Math.max(0.1, level * reach));
        const x = BAR_STEP * bar + 2;
        context.moveTo(x, height / 2 - half);
        context.lineTo(x, height / 2 + half);
      }
      context.stroke();
    };
    draw();
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(draw);
    resize?.observe(canvas);

    let frame = 0;
    let audio: AudioContext | undefined;
    let source: MediaStreamAudioSourceNode | undefined;
    let analyser: AnalyserNode | undefined;
    try {
      if (stream) {
        audio = new AudioContext();
        source = audio.createMediaStreamSource(stream);
        analyser = audio.createAnalyser();
        analyser.fftSize = SAMPLES;
        source.connect(analyser);
        const buffer = new Float32Array(SAMPLES);
        const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
        const interval = reduced ? 200 : 50;
        let last = 0;
        const tick = (now: number) => {
          frame = requestAnimationFrame(tick);
          if (now - last < interval || !analyser) return;
          last = now;
          analyser.getFloatTimeDomainData(buffer);
          let sum = 0;
          for (const sample of buffer) sum += sample * sample;
          const level = Math.min(1, Math.sqrt(sum / buffer.length) * 7);
          levels.shift();
          levels.push(level);
          canvas.dataset.level = level.toFixed(3);
          draw();
        };
        frame = requestAnimationFrame(tick);
      }
    } catch {
      // Without the analysis the meter stays flat.
    }
    return () => {
      cancelAnimationFrame(frame);
      resize?.disconnect();
      source?.disconnect();
      analyser?.disconnect();
      void audio?.close().catch(() => undefined);
    };
  }, [stream]);

  return <canvas ref={canvasRef} className="dictation-waveform" aria-hidden="true" />;
}
