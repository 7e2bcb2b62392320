"""`npm run bench:models`: the recognisers compared on this machine.

Each candidate hears twelve Mandarin sentences spoken by espeak-ng and is scored by character error rate
(punctuation removed, traditional characters made simplified), seconds per clip, peak memory and the size of
its model on disk. Each candidate runs in its own process, so its peak memory is its own.

    .venv-models/bin/python scripts/bench-models.py [--threads 2] [--only openai/whisper-base:5]

`--dictation` instead paces a longer speech as a microphone would and transcribes it as the dictation socket
does (the audio so far, again as soon as the last call is back and `--every` seconds have passed; all of it at the stop),
printing the gaps between partial results, the wait for the final text after the stop and the memory of the two
models together, as the service holds them.
"""

from __future__ import annotations

import argparse
import json
import os
import resource
import shutil
import statistics
import subprocess
import sys
import tempfile
import time
from pathlib import Path

ROOT = Path(__file__).resolve().parent.parent
sys.path.insert(0, str(ROOT / "server" / "models"))

SENTENCES = [
    "我今天和爸爸妈妈一起去公园放风筝，天气很好。",
    "大熊猫喜欢吃竹子，它们住在四川的山里。",
    "下雨了，我借给同学一把伞，他很感谢我。",
    "我最喜欢的季节是秋天，因为树叶会变成金黄色。",
    "星期六上午，我们全家去超市买了很多水果。",
    "老师说，每天读书半小时，可以让我们变得更聪明。",
    "我的小狗叫豆豆，它每天都在门口等我放学。",
    "春节的时候，奶奶包了好多饺子，我们吃得很开心。",
    "昨天晚上我看见天上有很多星星，还有一个大月亮。",
    "我想当一名医生，帮助生病的人恢复健康。",
    "学校的运动会上，我参加了跑步比赛，得了第二名。",
    "妈妈告诉我，过马路的时候一定要看红绿灯。",
]
# Mandarin with its pinyin read as pinyin (the plain "cmn" voice reads the tone digits as English numbers)
ESPEAK_VOICE = "cmn-latn-pinyin"
# repo:beam size[:no prompt]
CANDIDATES = [
    "openai/whisper-tiny:5",
    "openai/whisper-base:5",
    "openai/whisper-small:5",
    "openai/whisper-small:5:no-prompt",
    "openai/whisper-medium:5",
    "openai/whisper-large-v3-turbo:5",
]
PUNCTUATION = set("，。！？、；：“”‘’（）《》…—,.!?;:'\"()- ")


def character_error_rate(said: str, heard: str) -> float:
    from engines import _Simplified

    simplify = _Simplified()
    reference = [c for c in said if c not in PUNCTUATION]
    hypothesis = [c for c in simplify(heard) if c not in PUNCTUATION]
    row = list(range(len(hypothesis) + 1))
    for i, r in enumerate(reference, 1):
        previous, row[0] = row[0], i
        for j, h in enumerate(hypothesis, 1):
            previous, row[j] = row[j], min(row[j] + 1, row[j - 1] + 1, previous + (r != h))
    return row[-1] / max(len(reference), 1)


def folder_size(path: Path) -> int:
    return sum(f.stat().st_size for f in path.rglob("*") if f.is_file())


def run_candidate(candidate: str, clips: list[Path], threads: int) -> None:
    """The child's part: load, transcribe every clip, print one JSON line."""
    from engines import WHISPER_PROMPT, Recognizer, prepared_model

    repo, beam, *flags = candidate.split(":")
    started = time.perf_counter()
    prompt = None if "no-prompt" in flags else os.environ.get("BENCH_PROMPT") or WHISPER_PROMPT
    recognizer = Recognizer(repo, threads=threads, beam_size=int(beam), prompt=prompt)
    load_seconds = time.perf_counter() - started
    rows = []
    for clip, said in zip(clips, SENTENCES):
        started = time.perf_counter()
        heard = recognizer.transcribe(str(clip))
        rows.append({"said": said, "heard": heard, "seconds": time.perf_counter() - started, "cer": character_error_rate(said, heard)})
    print(json.dumps({"rows": rows, "load_seconds": load_seconds, "model_bytes": folder_size(prepared_model(repo, "whisper"))}))


def run_dictation(clip: Path, said: str, final_repo: str, partial_repo: str, threads: int, every: float) -> None:
    from engines import Recognizer
    from faster_whisper import decode_audio

    final = Recognizer(final_repo, threads=threads)
    partial = Recognizer(partial_repo, threads=threads, beam_size=1, fallback=False)
    samples = decode_audio(str(clip), sampling_rate=16000)
    length = len(samples) / 16000
    started = time.perf_counter()
    now = lambda: time.perf_counter() - started
    shown, heard_at, last_call = "", [], -1.0
    while now() < length:
        time.sleep(max(0.0, last_call + every - now()))
        last_call = now()
        text = partial.transcribe(samples[: int(min(last_call, length) * 16000)])
        if text and text != shown and now() < length:
            shown = text
            heard_at.append(now())
    time.sleep(max(0.0, length - now()))
    stop = now()
    text = final.transcribe(samples)
    final_wait = now() - stop
    gaps = [b - a for a, b in zip([0.0, *heard_at], [*heard_at, length])]
    peak_mb = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024
    print(f"speech {length:.1f} s; partial results: {len(heard_at)} ({partial_repo}, one decoder pass)")
    print(f"gap between partial results (from the first audio to the stop): median {statistics.median(gaps):.2f} s, longest {max(gaps):.2f} s")
    print("    gaps: " + " ".join(f"{g:.1f}" for g in gaps))
    print(f"final text ({final_repo}) {final_wait:.2f} s after the stop, CER {character_error_rate(said, text):.3f}: {text}")
    print(f"peak memory of both models: {peak_mb:.0f} MB")


def main() -> None:
    parser = argparse.ArgumentParser()
    parser.add_argument("--threads", type=int, default=2)
    parser.add_argument("--only", action="append", help="candidate as repo:beam size (repeatable)")
    parser.add_argument("--child", help=argparse.SUPPRESS)
    parser.add_argument("--clips", help=argparse.SUPPRESS)
    parser.add_argument("--show", action="store_true", help="print every sentence heard")
    parser.add_argument("--dictation", action="store_true", help="the dictation run described above")
    parser.add_argument("--final", default="openai/whisper-medium", help="--dictation: the final text's model")
    parser.add_argument("--partial", default="openai/whisper-tiny", help="--dictation: the partial results' model")
    parser.add_argument("--every", type=float, default=0.75, help="--dictation: seconds between the starts of two calls at least (the server's streamPartialEveryMs)")
    parser.add_argument("--prompt", help="Whisper's initial prompt instead of the service's own")
    parser.add_argument("--rate", type=int, default=150, help="espeak-ng's speaking rate, words a minute")
    args = parser.parse_args()
    if args.prompt:
        os.environ["BENCH_PROMPT"] = args.prompt  # for the candidates' processes
    if args.child:
        return run_candidate(args.child, [Path(p) for p in json.loads(args.clips)], args.threads)

    espeak = shutil.which("espeak-ng")
    if not espeak:
        sys.exit("espeak-ng is needed to speak the sentences (Debian: apt-get install espeak-ng)")
    with tempfile.TemporaryDirectory() as scratch:
        if args.dictation:
            clip, said = Path(scratch) / "speech.wav", "".join(SENTENCES[:3])
            subprocess.run([espeak, "-v", ESPEAK_VOICE, "-s", str(args.rate), "-w", str(clip), "--", said], check=True)
            return run_dictation(clip, said, args.final, args.partial, args.threads, args.every)
        clips = []
        for i, sentence in enumerate(SENTENCES):
            clip = Path(scratch) / f"{i:02}.wav"
            subprocess.run([espeak, "-v", ESPEAK_VOICE, "-s", str(args.rate), "-w", str(clip), "--", sentence], check=True)
            clips.append(clip)
        print(f"{len(SENTENCES)} sentences spoken by espeak-ng ({ESPEAK_VOICE}, {args.rate} words a minute), {args.threads} threads, int8\n")
        print(f"{'candidate':<36}{'mean CER':>9}{'median':>8}{'s/clip':>8}{'load s':>8}{'peak MB':>9}{'model MB':>9}")
        for candidate in args.only or CANDIDATES:
            with tempfile.TemporaryFile("w+") as out, tempfile.TemporaryFile("w+") as err:
                child = subprocess.Popen(
                    [sys.executable, __file__, "--child", candidate, "--clips", json.dumps([str(c) for c in clips]), "--threads", str(args.threads)],
                    stdout=out, stderr=err, text=True,
                )
                _, status, usage = os.wait4(child.pid, 0)
                out.seek(0), err.seek(0)
                stdout, stderr = out.read(), err.read()
            if status != 0:
                print(f"{candidate:<36} failed: {stderr.strip().splitlines()[-1:]}")
                continue
            peak_mb = usage.ru_maxrss / 1024
            result = json.loads(stdout.strip().splitlines()[-1])
            rows = result["rows"]
            cers = [r["cer"] for r in rows]
            seconds = statistics.mean(r["seconds"] for r in rows)
            print(
                f"{candidate:<36}{statistics.mean(cers):>9.3f}{statistics.median(cers):>8.3f}{seconds:>8.2f}"
                f"{result['load_seconds']:>8.1f}{peak_mb:>9.0f}{result['model_bytes'] / 1e6:>9.0f}"
            )
            if args.show:
                for r in rows:
                    print(f"    {r['cer']:.2f}  {r['said']}  →  {r['heard']}")
    print(f"\nengine install (the venv): {folder_size(Path(sys.prefix)) / 1e6:.0f} MB")


if __name__ == "__main__":
    main()
