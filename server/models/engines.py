"""The local engines: Whisper recognition and sentence embeddings, both run by CTranslate2 on the CPU.

A model is named as on the model hub (``openai/whisper-small``); its weights come from the folder
``ORVELLE_MODELS_DIR/<owner>--<name>`` when that exists, else from the hub's cache (downloaded on first use).
The CTranslate2 copy made from them is kept beside the hub's cache and made once per model.
"""

from __future__ import annotations

import os
import re
import sys
import threading
from pathlib import Path

import numpy as np
from faster_whisper import WhisperModel, decode_audio

CONVERTED_VERSION = "1"
# a short example of the wanted output (simplified characters, Chinese punctuation) steers Whisper's first window;
# one without content words: a prompt about a park turned "去公园放风筝" into "去公园玩风筝" (bench:models --prompt)
WHISPER_PROMPT = "嗯，我来说一说。"
# one run of speech shorter than this after the voice filter counts as no speech
MIN_SPEECH_SECONDS = 0.3
# Mandarin runs to about 5 characters a second, 1 or 2 tokens each: a window decoded past this is Whisper
# repeating itself, which costs seconds and is cut off
MAX_TOKENS_PER_SECOND = 10


def say(message: str) -> None:
    print(f"[models] {message}", file=sys.stderr, flush=True)


def _converted_root() -> Path:
    configured = os.environ.get("ORVELLE_MODELS_CACHE")
    if configured:
        return Path(configured)
    cache = os.environ.get("XDG_CACHE_HOME") or os.path.join(Path.home(), ".cache")
    return Path(cache) / "orvelle" / "ct2"


def hub_folder(repo: str) -> Path:
    """The folder of the hub weights of `repo`: the folder the user named, else the hub cache (downloading)."""
    own = os.environ.get("ORVELLE_MODELS_DIR")
    if own:
        folder = Path(own) / repo.replace("/", "--")
        if (folder / "model.safetensors").exists():
            return folder
        say(f"{folder} 里没有 {repo} 的 model.safetensors，改从模型库下载")
    from huggingface_hub import snapshot_download
    from huggingface_hub.errors import LocalEntryNotFoundError

    patterns = ["*.json", "model.safetensors", "*.txt", "*.model"]
    try:
        return Path(snapshot_download(repo, allow_patterns=patterns, local_files_only=True))
    except LocalEntryNotFoundError:
        say(f"首次使用，正在下载模型 {repo}（之后从缓存读取）…")
        return Path(snapshot_download(repo, allow_patterns=patterns))


def prepared_model(repo: str, kind: str, quantization: str = "int8") -> Path:
    """The CTranslate2 folder of ``repo``: made from the hub's weights the first time, read afterwards."""
    target = _converted_root() / f"{repo.replace('/', '--')}-{quantization}-v{CONVERTED_VERSION}"
    if (target / "model.bin").exists():
        return target
    source = hub_folder(repo)
    say(f"正在把 {repo} 转为 CTranslate2 格式（仅首次）…")
    from convert import convert

    return convert(source, target, kind, quantization)


class _Simplified:
    """Traditional → simplified characters (Whisper writes either)."""

    def __init__(self):
        from opencc import OpenCC

        self._opencc = OpenCC("t2s")

    def __call__(self, text: str) -> str:
        # 牠 ("it", of an animal) is left as it is by the converter; school Chinese writes 它
        return self._opencc.convert(text).replace("牠", "它")


# ASCII and the small form variants Whisper sometimes writes, as the full-width marks of Chinese text
_CHINESE_PUNCTUATION = str.maketrans({
    ",": "，", "?": "？", "!": "！", ";": "；", ":": "：",
    "﹐": "，", "﹑": "，", "﹒": "。", "﹔": "；", "﹕": "：", "﹖": "？", "﹗": "！",
})


def _echoes(text: str, prompt: str) -> bool:
    """Whether ``text`` holds a clause of ``prompt`` (punctuation aside)."""
    bare = lambda t: re.sub(r"[\W_]+", "", t)
    clauses = [bare(c) for c in re.split(r"[，。！？,.!?]", prompt)]
    return any(len(c) >= 4 and c in bare(text) for c in clauses)


def _clean_transcript(pieces: list[str], simplify) -> str:
    # pieces are Whisper's segments, which it ends at a pause: a pause between two characters becomes a comma
    text = " ".join(piece.strip() for piece in pieces)
    text = simplify(text)
    # Whisper separates Chinese clauses by spaces where it leaves out a comma
    text = re.sub(r"(?<=[\u4e00-\u9fff])\s+(?=[\u4e00-\u9fff])", "，", text)
    text = text.translate(_CHINESE_PUNCTUATION)
    text = re.sub(r"\s*([，。！？；：、])\s*", r"\1", text).strip()
    if text and re.search(r"[\u4e00-\u9fff]$", text):
        text += "。"
    return text


class Recognizer:
    """Whisper. ``fallback``: a window that comes out as a loop is decoded again at higher temperatures (better text,
    up to six decodes); partial results, replaced soon anyway, go without it to keep pace."""

    def __init__(self, repo: str, threads: int, beam_size: int = 5, prompt: str | None = WHISPER_PROMPT, fallback: bool = True):
        self.repo = repo
        self.beam_size = beam_size
        self.prompt = prompt
        self.temperatures = [0.0, 0.2, 0.4, 0.6, 0.8, 1.0] if fallback else [0.0]
        self._model = WhisperModel(str(prepared_model(repo, "whisper")), device="cpu", compute_type="int8", cpu_threads=threads)
        self._simplify = _Simplified()
        self._lock = threading.Lock()

    def transcribe(self, audio, language: str | None = "zh", prompt: str | None = None) -> str:
        """The text spoken in ``audio`` (a file path, a file object or 16 kHz float samples); "" when nobody speaks."""
        with self._lock:
            if not isinstance(audio, np.ndarray):
                audio = decode_audio(audio, sampling_rate=self._model.feature_extractor.sampling_rate)
            initial_prompt = prompt or (self.prompt if language in (None, "zh") else None)
            text = self._decode(audio, language, initial_prompt)
            # on audio it cannot make out, Whisper may repeat (part of) its prompt: then it is heard again without one
            if initial_prompt and _echoes(text, initial_prompt):
                text = self._decode(audio, language, None)
        return text

    def _decode(self, audio: np.ndarray, language, initial_prompt) -> str:
        seconds = len(audio) / self._model.feature_extractor.sampling_rate
        segments, info = self._model.transcribe(
            audio,
            max_new_tokens=int(MAX_TOKENS_PER_SECOND * min(seconds, 30)) + 10,
            language=language or None,
            beam_size=self.beam_size,
            temperature=self.temperatures,
            initial_prompt=initial_prompt,
            vad_filter=True,
            condition_on_previous_text=False,
        )
        pieces = [s.text for s in segments if s.no_speech_prob < 0.6 or s.avg_logprob > -1.0]
        if info.duration_after_vad is not None and info.duration_after_vad < MIN_SPEECH_SECONDS:
            return ""
        return _clean_transcript(pieces, self._simplify)


class SentenceEncoder:
    """Mean-pooled, unit-length sentence vectors (the pooling the sentence-transformers models were trained with)."""

    def __init__(self, repo: str, threads: int):
        import ctranslate2
        from tokenizers import Tokenizer

        folder = prepared_model(repo, "xlm-roberta")
        self.repo = repo
        self._encoder = ctranslate2.Encoder(str(folder), device="cpu", compute_type="int8", intra_threads=threads)
        self._tokenizer = Tokenizer.from_file(str(folder / "tokenizer.json"))
        self._tokenizer.no_padding()
        self._tokenizer.enable_truncation(128)
        self._lock = threading.Lock()

    def embed(self, texts: list[str]) -> list[list[float]]:
        if not texts:
            return []
        tokens = [encoding.tokens for encoding in self._tokenizer.encode_batch(texts)]
        with self._lock:
            hidden = np.array(self._encoder.forward_batch(tokens).last_hidden_state)
        vectors = np.stack([hidden[i, : len(t)].mean(axis=0) for i, t in enumerate(tokens)])
        vectors /= np.maximum(np.linalg.norm(vectors, axis=1, keepdims=True), 1e-12)
        return vectors.tolist()
