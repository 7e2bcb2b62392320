"""The local model service: OpenAI-compatible endpoints over the engines in engines.py, on loopback only.

    POST /v1/audio/transcriptions   multipart: file, model, language, prompt, response_format → {"text"}
    POST /v1/embeddings             {"model", "input": [texts]} → {"data": [{"embedding", "index"}]}
    GET  /v1/models, GET /health

    python service.py --port 0 --asr openai/whisper-small --embedding sentence-transformers/…
It loads its models before it listens, then prints one line `listening <port>` on stdout.
"""

from __future__ import annotations

import argparse
import io
import json
import os
import signal
import sys
import threading
from email.parser import BytesParser
from email.policy import HTTP
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
from engines import Recognizer, SentenceEncoder, say  # noqa: E402

MAX_UPLOAD_BYTES = 60 * 1024 * 1024
MAX_EMBEDDING_INPUTS = 256


class BadRequest(Exception):
    pass


def form_fields(content_type: str, body: bytes) -> dict[str, tuple[bytes, str | None]]:
    """multipart/form-data → {name: (bytes, file name or None)}."""
    if not content_type.startswith("multipart/form-data"):
        raise BadRequest("expected multipart/form-data")
    message = BytesParser(policy=HTTP).parsebytes(b"Content-Type: " + content_type.encode("latin-1") + b"\r\n\r\n" + body)
    if not message.is_multipart():
        raise BadRequest("malformed multipart body")
    fields = {}
    for part in message.iter_parts():
        name = part.get_param("name", header="content-disposition")
        if name:
            fields[name] = (part.get_payload(decode=True) or b"", part.get_filename())
    return fields


def make_handler(recognizers: dict[str, Recognizer], encoder: SentenceEncoder | None):
    """``recognizers`` by hub name, the first one answering for a model name it does not know."""
    recognizer = next(iter(recognizers.values()), None)

    class Handler(BaseHTTPRequestHandler):
        protocol_version = "HTTP/1.1"

        def log_message(self, format, *args):  # one line per failed call is enough
            pass

        def reply(self, status: int, payload: dict) -> None:
            data = json.dumps(payload, ensure_ascii=False).encode("utf-8")
            self.send_response(status)
            self.send_header("Content-Type", "application/json; charset=utf-8")
            self.send_header("Content-Length", str(len(data)))
            self.end_headers()
            self.wfile.write(data)

        def fail(self, status: int, message: str) -> None:
            if status >= 500:
                say(f"{self.path} 失败: {message}")
            self.reply(status, {"error": {"message": message, "type": "invalid_request_error" if status < 500 else "server_error"}})

        def do_GET(self):
            if self.path == "/health":
                return self.reply(200, {"ok": True})
            if self.path == "/v1/models":
                models = [*recognizers, *([encoder.repo] if encoder else [])]
                return self.reply(200, {"object": "list", "data": [{"id": m, "object": "model"} for m in models]})
            self.fail(404, "not found")

        def do_POST(self):
            length = int(self.headers.get("Content-Length") or 0)
            if length <= 0 or length > MAX_UPLOAD_BYTES:
                return self.fail(413 if length else 411, "body missing or too large")
            body = self.rfile.read(length)
            try:
                if self.path == "/v1/audio/transcriptions" and recognizer:
                    return self.reply(200, self.transcription(body))
                if self.path == "/v1/embeddings" and encoder:
                    return self.reply(200, self.embeddings(body))
                self.fail(404, "not found")
            except BadRequest as error:
                self.fail(400, str(error))
            except Exception as error:  # the caller sees a 500 and may retry; the service keeps serving
                self.fail(500, f"{type(error).__name__}: {error}")

        def transcription(self, body: bytes) -> dict:
            fields = form_fields(self.headers.get("Content-Type", ""), body)
            audio = fields.get("file", (b"", None))[0]
            if not audio:
                raise BadRequest("file is missing")
            text = lambda name: fields[name][0].decode("utf-8", "replace").strip() if name in fields else ""
            try:
                heard = recognizers.get(text("model"), recognizer).transcribe(io.BytesIO(audio), language=text("language") or "zh", prompt=text("prompt") or None)
            except Exception as error:
                # audio the decoder cannot read is the caller's fault, not the service's
                if type(error).__module__.startswith("av"):
                    raise BadRequest(f"unreadable audio: {error}") from error
                raise
            return {"text": heard}

        def embeddings(self, body: bytes) -> dict:
            try:
                request = json.loads(body)
            except ValueError as error:
                raise BadRequest("body is not JSON") from error
            texts = request.get("input") if isinstance(request, dict) else None
            if isinstance(texts, str):
                texts = [texts]
            if not isinstance(texts, list) or not all(isinstance(t, str) for t in texts) or len(texts) > MAX_EMBEDDING_INPUTS:
                raise BadRequest(f"input must be a text or a list of at most {MAX_EMBEDDING_INPUTS} texts")
            vectors = encoder.embed(texts)
            return {
                "object": "list",
                "model": encoder.repo,
                "data": [{"object": "embedding", "index": i, "embedding": v} for i, v in enumerate(vectors)],
            }

    return Handler


def load_models(args) -> tuple[dict[str, Recognizer], SentenceEncoder | None]:
    recognizers = {}
    if args.asr:
        recognizers[args.asr] = Recognizer(args.asr, threads=args.threads)
    if args.asr and args.asr_stream and args.asr_stream != args.asr:
        # partial results come often and are replaced by the final one: one pass of the decoder is enough
        recognizers[args.asr_stream] = Recognizer(args.asr_stream, threads=args.threads, beam_size=1, fallback=False)
    encoder = SentenceEncoder(args.embedding, threads=args.threads) if args.embedding else None
    return recognizers, encoder


def main() -> None:
    parser = argparse.ArgumentParser()
    parser.add_argument("--host", default="127.0.0.1")
    parser.add_argument("--port", type=int, default=0, help="0: any free port")
    parser.add_argument("--asr", default="openai/whisper-medium", help="Whisper model on the hub ('' for none)")
    parser.add_argument("--asr-stream", default="", help="a lighter Whisper model for dictation's partial results")
    parser.add_argument("--embedding", default="sentence-transformers/paraphrase-multilingual-MiniLM-L12-v2", help="'' for none")
    parser.add_argument("--prepare", action="store_true", help="download and convert the models, then exit")
    parser.add_argument("--threads", type=int, default=int(os.environ.get("ORVELLE_MODEL_THREADS") or 2))
    args = parser.parse_args()

    try:
        recognizers, encoder = load_models(args)
    except Exception as error:  # a model that cannot be had: one line for the person starting it, no traceback
        reason = str(error).strip().splitlines()[0] if str(error).strip() else type(error).__name__
        say(f"无法加载模型：{reason}")
        sys.exit(1)
    if args.prepare:
        return
    server = ThreadingHTTPServer((args.host, args.port), make_handler(recognizers, encoder))
    server.daemon_threads = True

    def stop(*_):
        threading.Thread(target=server.shutdown, daemon=True).start()

    signal.signal(signal.SIGTERM, stop)
    signal.signal(signal.SIGINT, stop)
    print(f"listening {server.server_address[1]}", flush=True)
    server.serve_forever()
    server.server_close()


if __name__ == "__main__":
    main()
