// What generation accepts. Everything here ends up inside a Dockerfile, an nginx file or a workflow,
// so each value is held to a shape that cannot carry a line break, a quote or an expression.
import { isIP } from 'node:net';
import { STACKS } from '../../shared/deploy.js';
import type { OpcoesDeploy, Stack } from '../../shared/deploy.js';
import { isPlainObject } from '../../shared/guards.js';

const MAX_NOME = 100;
const MAX_HOST = 253;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const APP_PYTHON = /^[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)*:[A-Za-z_][A-Za-z0-9_]*$/;

/** The deploy module's slug: ASCII letters and digits joined by "-", at most 40 characters. */
export function slug(name: string): string {
  const s = name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  // A cut can leave a "-" at the end, which no DNS label may have.
  return s.replace(/-+$/, '');
}

/** A DNS name of two or more labels, letters, digits and inner "-" only. */
export function isHostName(value: string): boolean {
  if (value.length === 0 || value.length > MAX_HOST || isIP(value) !== 0) return false;
  const labels = value.split('.');
  return labels.length >= 2 && labels.every((l) => LABEL.test(l));
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** https, or plain http to this machine only (the stand-ins of tests). */
export function isSecureAddress(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username || url.password || /\s/.test(value)) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (LOOPBACK_HOSTS.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname));
}

/** Letters, digits, spaces and common punctuation of a name, on one line. */
export function cleanAppName(value: string): string {
  return [...value.replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, ' ').replace(/\s+/g, ' ').trim()].slice(0, MAX_NOME).join('');
}

/** The options as generation will use them; throws the Portuguese reason otherwise. */
export function validarOpcoes(raw: unknown): OpcoesDeploy {
  if (!isPlainObject(raw)) throw new Error('opções de deploy inválidas');
  const stack = raw.stack;
  if (typeof stack !== 'string' || !(STACKS as readonly string[]).includes(stack)) throw new Error(`stack desconhecida: ${String(stack)}`);
  const nome = typeof raw.nome === 'string' ? cleanAppName(raw.nome) : '';
  if (!nome || !slug(nome)) throw new Error('dê um nome ao app (com letras ou números)');
  const dominio = typeof raw.dominio === 'string' ? raw.dominio.trim().toLowerCase() : '';
  if (!isHostName(dominio)) throw new Error(`domínio inválido: ${dominio || '(vazio)'}`);
  const porta = raw.porta;
  if (typeof porta !== 'number' || !Number.isInteger(porta) || porta < 1 || porta > 65535) throw new Error('porta inválida: use um número de 1 a 65535');
  const out: OpcoesDeploy = { stack: stack as Stack, nome, dominio, porta };
  if (stack === 'fastapi' && raw.appPython !== undefined && raw.appPython !== null && raw.appPython !== '') {
    if (typeof raw.appPython !== 'string' || !APP_PYTHON.test(raw.appPython)) throw new Error('aplicação Python inválida: use modulo:objeto (ex.: app.main:app)');
    out.appPython = raw.appPython;
  }
  return out;
}
