"""Turns a hub model's safetensors weights into CTranslate2's format with CTranslate2's own loaders.

Those loaders walk a module tree (``model.encoder.layers[3].fc1.weight``); here the tree is built from the
weight names in the safetensors file, with NumPy arrays as leaves, so no deep-learning framework is needed.
"""

from __future__ import annotations

import json
import os
import shutil
import tempfile
from pathlib import Path
from types import SimpleNamespace

import numpy as np
from ctranslate2.converters import transformers as ct2_loaders
from ctranslate2.converters.converter import Converter
from safetensors.numpy import load_file
from tokenizers import Tokenizer

# The loaders test for the GPT-2 style Conv1D class of the framework that is absent here.
if not hasattr(ct2_loaders, "transformers"):
    ct2_loaders.transformers = SimpleNamespace(Conv1D=type("AbsentConv1D", (), {}))


class Module(SimpleNamespace):
    """One node of the module tree; a missing attribute raises AttributeError as a real module does."""


def _config(path: Path) -> Module:
    return Module(**json.loads(path.read_text(encoding="utf-8")))


def module_tree(weights: dict[str, np.ndarray], config: Module) -> Module:
    """``a.b.0.c.weight`` → ``root.a.b[0].c.weight``; every node carries the model's config."""
    root = Module(config=config)
    for name, value in weights.items():
        node = root
        parts = name.split(".")
        for part, following in zip(parts[:-1], parts[1:]):
            if part.isdigit():
                index = int(part)
                while len(node) <= index:
                    node.append(Module(config=config))
                node = node[index]
                continue
            if not hasattr(node, part):
                setattr(node, part, [] if following.isdigit() else Module(config=config))
            node = getattr(node, part)
        setattr(node, parts[-1], value.astype(np.float32) if value.dtype != np.float32 else value)
    return root


class TokenizerView:
    """The few tokenizer calls the loaders make, answered from ``tokenizer.json`` and its special tokens."""

    def __init__(self, folder: Path):
        self._tokenizer = Tokenizer.from_file(str(folder / "tokenizer.json"))
        special = folder / "special_tokens_map.json"
        tokens = json.loads(special.read_text(encoding="utf-8")) if special.exists() else {}
        text = lambda value: value["content"] if isinstance(value, dict) else value
        for key in ("bos_token", "eos_token", "unk_token"):
            setattr(self, key, text(tokens.get(key)) if tokens.get(key) else None)
        self.additional_special_tokens = [text(t) for t in tokens.get("additional_special_tokens", [])]

    def get_vocab(self) -> dict[str, int]:
        return self._tokenizer.get_vocab(with_added_tokens=True)

    def convert_tokens_to_ids(self, token: str) -> int:
        return self._tokenizer.token_to_id(token)


class _TreeConverter(Converter):
    def __init__(self, loader, model: Module, tokenizer: TokenizerView):
        self._loader, self._model, self._tokenizer = loader, model, tokenizer

    def _load(self):
        return self._loader(self._model, self._tokenizer)


def _whisper_model(folder: Path) -> Module:
    config = _config(folder / "config.json")
    model = module_tree(load_file(str(folder / "model.safetensors")), config)
    # the output projection shares the token embeddings and is not stored apart
    if not hasattr(model, "proj_out"):
        model.proj_out = Module(weight=model.model.decoder.embed_tokens.weight)
    generation = folder / "generation_config.json"
    if generation.exists():
        model.generation_config = _config(generation)
    model.name_or_path = str(folder)
    return model


def _sentence_encoder_model(folder: Path) -> Module:
    config = _config(folder / "config.json")
    tree = module_tree(load_file(str(folder / "model.safetensors")), config)
    # the loader reads an XLM-R classifier's `roberta` part; a bare encoder is that part
    if not hasattr(tree, "pooler"):
        tree.pooler = None
    tree.embeddings.position_embeddings.padding_idx = config.pad_token_id
    return Module(config=config, roberta=tree)


class _SentenceEncoderLoader(ct2_loaders.XLMRobertaLoader):
    def get_vocabulary(self, model, tokenizer):
        # the embedding table may hold unused rows past the tokenizer's last token
        tokens = super().get_vocabulary(model, tokenizer)
        return tokens + [f"<unused_{i}>" for i in range(model.config.vocab_size - len(tokens))]


KINDS = {
    "whisper": (ct2_loaders.WhisperLoader, _whisper_model, ("tokenizer.json", "preprocessor_config.json")),
    "xlm-roberta": (_SentenceEncoderLoader, _sentence_encoder_model, ("tokenizer.json",)),
}


def convert(source: Path, target: Path, kind: str, quantization: str = "int8") -> Path:
    """Writes the CTranslate2 model of the hub folder ``source`` to ``target`` (atomically: whole or not at all)."""
    loader, build, copied = KINDS[kind]
    target.parent.mkdir(parents=True, exist_ok=True)
    scratch = Path(tempfile.mkdtemp(prefix=f".{target.name}-", dir=target.parent))
    try:
        output = scratch / "model"
        _TreeConverter(loader(), build(source), TokenizerView(source)).convert(str(output), quantization=quantization)
        for name in copied:
            shutil.copy(source / name, output / name)
        if target.exists():
            shutil.rmtree(target)
        os.replace(output, target)
    finally:
        shutil.rmtree(scratch, ignore_errors=True)
    return target
