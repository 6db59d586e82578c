// The deployment files for one app: its Dockerfile, the ignore list, the nginx file of a SPA, the
// GitHub Actions workflow and the checklist. Values reach the workflow's scripts only through env:
// and quoted shell variables, never as expressions inside run:.
import type { AmbienteDeploy, ArquivoGerado, OpcoesDeploy, Stack } from '../../shared/deploy.js';
import { subdominio } from '../../shared/deploy.js';
import { slug } from './opcoes.js';
import { LAYOUT_PADRAO } from './detect.js';
import type { Layout, Pacotes } from './detect.js';

/** How each package manager installs from its lockfile (Node's image brings pnpm and yarn through corepack). */
const INSTALA: Record<Pacotes, { lock: string; tudo: string; producao: string }> = {
  npm: { lock: 'package-lock.json', tudo: 'RUN npm ci', producao: 'RUN npm ci --omit=dev' },
  pnpm: { lock: 'pnpm-lock.yaml', tudo: 'RUN corepack enable && pnpm install --frozen-lockfile', producao: 'RUN corepack enable && pnpm install --frozen-lockfile --prod' },
  yarn: { lock: 'yarn.lock', tudo: 'RUN corepack enable && yarn install --frozen-lockfile', producao: 'RUN corepack enable && yarn install --frozen-lockfile --production' },
};

/**
 * Docker lets the last matching pattern decide, so '!.env.example' has to stay after '.env.*', or
 * the example file would be left out too. Leaving out node_modules matters because several
 * Dockerfiles run `COPY . .` after the install: a local folder in the context would land on top of
 * the packages just installed in the image. The tests read this same list to model the build
 * context.
 */
export const DOCKERIGNORE = ['node_modules', '.next', 'dist', 'build', 'out', '.git', '.github', '.zindra', '.env', '.env.*', '!.env.example', '*.log', '__pycache__', '.venv'];

/**
 * A path that matches no file falls back to index.html, so reloading a client-side route still
 * loads the app. nginx prefers the regex location over the "/" prefix, so a missing script gives a
 * 404 instead of the HTML page. index.html itself matches no listed extension and gets no
 * long-lived cache header, which lets a new build be picked up. The doubled backslash becomes a
 * single one in the written file.
 */
export const NGINX_SPA = `server {
    listen 80;
    root /usr/share/nginx/html;

    location / {
        try_files $uri $uri/ /index.html;
    }

    location ~* \\.(js|css|png|jpg|svg|woff|woff2)$ {
        expires 30d;
        add_header Cache-Control "public, immutable";
    }
}
`;

/**
 * The servers in the container must listen on every interface: one bound to loopback could not be
 * reached through the container's published port.
 */
const ANY_IPV4 = '0.0.0.0';

/**
 * Joins the lines of each stage, puts one blank line between stages and ends with a newline:
 * lines(['a', 'b'], ['c']) gives "a\nb\n\nc\n".
 */
function lines(...stages: string[][]): string {
  return stages.map((s) => s.join('\n')).join('\n\n') + '\n';
}

/** Installs the dependencies a pyproject.toml's [project] table lists, with the image's own Python (3.11+ reads TOML). */
const PIP_PYPROJECT = [
  'python',
  '-c',
  "import subprocess, sys, tomllib; d = tomllib.load(open('pyproject.toml', 'rb')).get('project', {}).get('dependencies', []); d and subprocess.check_call([sys.executable, '-m', 'pip', 'install', '--no-cache-dir', *d])",
];

/**
 * Picks a template by stack and fills it from the layout and the port. Each template copies the
 * dependency manifest and installs before it copies the sources, so Docker can reuse the install
 * layer until the manifest or lockfile changes. The switch has no default: a stack added to the
 * type needs its own case here, or the function would return undefined.
 */
export function dockerfile(o: OpcoesDeploy, layout: Layout = LAYOUT_PADRAO): string {
  const { porta } = o;
  const pm = INSTALA[layout.pacotes];
  // For pnpm this is "COPY package.json pnpm-lock.yaml ./". The lockfile must be there before the
  // install, since `npm ci` and the frozen-lockfile installs refuse to run without a matching one.
  const copiaPacote = `COPY package.json ${pm.lock} ./`;
  switch (o.stack) {
    // Three stages: deps installs, builder compiles, runner is what ships. Next's standalone
    // folder does not include .next/static or public, so both are copied beside server.js, which
    // reads PORT and HOSTNAME from the environment. Without standalone, the runner takes all of
    // /app, node_modules included, and depends on the package having a "start" script. The copies
    // are given to the app user because the process runs as that user.
    case 'next':
      return lines(
        [
          layout.standalone
            ? "# Next.js com output 'standalone': a imagem leva so o necessario para rodar."
            : "# Next.js sem output 'standalone': a imagem leva o node_modules inteiro.",
          'FROM node:22-alpine AS deps',
          'WORKDIR /app',
          copiaPacote,
          pm.tudo,
        ],
        [
          'FROM node:22-alpine AS builder',
          'WORKDIR /app',
          'COPY --from=deps /app/node_modules ./node_modules',
          'COPY . .',
          // A project without public/ would fail the runner's copy of it.
          'RUN mkdir -p public',
          'ENV NEXT_TELEMETRY_DISABLED=1',
          'RUN npm run build',
        ],
        [
          'FROM node:22-alpine AS runner',
          'WORKDIR /app',
          `ENV NODE_ENV=production NEXT_TELEMETRY_DISABLED=1 PORT=${porta} HOSTNAME=${ANY_IPV4}`,
          'RUN addgroup --system --gid 1001 app && adduser --system --uid 1001 app',
          ...(layout.standalone
            ? [
                'COPY --from=builder --chown=app:app /app/.next/standalone ./',
                'COPY --from=builder --chown=app:app /app/.next/static ./.next/static',
                'COPY --from=builder --chown=app:app /app/public ./public',
              ]
            : // No standalone server: the whole built app, started by its own "start" script (next start).
              ['COPY --from=builder --chown=app:app /app ./']),
          'USER app',
          `EXPOSE ${porta}`,
          layout.standalone ? 'CMD ["node", "server.js"]' : 'CMD ["npm", "start"]',
        ],
      );
    // Only dist reaches the nginx image; Node and node_modules stay in the builder. The COPY of
    // deploy/nginx.conf needs the file that gerarArquivos adds for this stack alone. The exposed
    // port is the literal 80 because NGINX_SPA listens there, so changing one means changing the
    // other.
    case 'vite':
      return lines(
        [
          '# SPA (Vite): build no Node, servido pelo nginx com fallback para o index.html.',
          'FROM node:22-alpine AS builder',
          'WORKDIR /app',
          copiaPacote,
          pm.tudo,
          'COPY . .',
          'RUN npm run build',
        ],
        ['FROM nginx:1.27-alpine', 'COPY deploy/nginx.conf /etc/nginx/conf.d/default.conf', 'COPY --from=builder /app/dist /usr/share/nginx/html', 'EXPOSE 80'],
      );
    // The builder installs everything because a build script may need development tools, and
    // --if-present lets a package without one through. The final stage installs production
    // packages first and then copies the builder's /app over them. That order works only because
    // the builder has deleted its node_modules; otherwise the full set would be merged back in.
    case 'node':
      return lines(
        [
          '# API/servidor Node: so dependencias de producao na imagem final.',
          'FROM node:22-alpine AS builder',
          'WORKDIR /app',
          copiaPacote,
          pm.tudo,
          'COPY . .',
          'RUN npm run build --if-present',
          // The final stage installs production dependencies itself: the builder's full set stays behind.
          'RUN rm -rf node_modules',
        ],
        [
          'FROM node:22-alpine',
          'WORKDIR /app',
          `ENV NODE_ENV=production PORT=${porta}`,
          copiaPacote,
          pm.producao,
          'COPY --from=builder --chown=node:node /app ./',
          'USER node',
          `EXPOSE ${porta}`,
          'CMD ["npm", "start"]',
        ],
      );
    case 'fastapi':
      return lines([
        '# FastAPI com uvicorn.',
        'FROM python:3.12-slim',
        'WORKDIR /app',
        'ENV PYTHONDONTWRITEBYTECODE=1 PYTHONUNBUFFERED=1',
        ...(layout.python === 'pyproject'
          ? ['COPY pyproject.toml ./', `RUN ${JSON.stringify(PIP_PYPROJECT).replaceAll('","', '", "')}`]
          : ['COPY requirements.txt ./', 'RUN pip install --no-cache-dir -r requirements.txt']),
        'COPY . .',
        'RUN useradd --system app && chown -R app /app',
        'USER app',
        `EXPOSE ${porta}`,
        `CMD ${JSON.stringify(['uvicorn', o.appPython ?? 'main:app', '--host', ANY_IPV4, '--port', String(porta)]).replaceAll('","', '", "')}`,
      ]);
  }
}

/** A YAML double-quoted scalar; JSON's escaping is valid YAML. */
const q = (value: string): string => JSON.stringify(value);

/**
 * Builds the YAML as one template with two kinds of placeholder. A plain ${...} is filled in now,
 * from the options; an escaped \${...} is written out literally, for GitHub or bash to resolve
 * when the job runs. Dropping a backslash would make TypeScript evaluate the expression here
 * instead.
 */
export function workflow(o: OpcoesDeploy, amb: AmbienteDeploy): string {
  // Goes into the file as it stands, without q(), both in a shell line and as a YAML value, so it
  // has to be a plain registry host.
  const registry = amb.registry;
  // The image name is lowercased with ${GITHUB_REPOSITORY,,} because registries reject capitals.
  // In the polling loops, `|| true` keeps one failed request from ending the step, and an unknown
  // or empty status just means another try. Sixty tries with 10 s pauses wait 600 s; the site
  // check adds at most 12 × (15 + 10) = 300 s. Any change to these counts must still fit the
  // deploy job's 20-minute limit.
  return `# Deploy na VPS da Tolvan (gerado pelo ZINDRA, padrao do tolvan-dashboard).
#
# Build nunca roda na VPS: o Actions constroi a imagem e publica no GHCR com
# duas etiquetas (sha-<7> para rollback e latest); o Coolify puxa a latest
# quando este job pede. Sem a variavel COOLIFY_APP_UUID (antes de criar o
# recurso no Coolify), so publica a imagem.
name: Deploy

on:
  push:
    branches: [main]
    paths-ignore:
      - "**.md"
      - ".gitignore"
      - "LICENSE"
  workflow_dispatch:

concurrency:
  group: ${q(`deploy-${slug(o.nome)}`)}
  cancel-in-progress: false

permissions:
  contents: read
  packages: write

env:
  COOLIFY_URL: ${q(amb.coolifyUrl)}
  APP_URL: ${q(`https://${o.dominio}`)}

jobs:
  build:
    runs-on: ubuntu-latest
    timeout-minutes: 25
    steps:
      - uses: actions/checkout@v4
      - name: Nome da imagem
        run: echo "IMAGE=${registry}/\${GITHUB_REPOSITORY,,}" >> "$GITHUB_ENV"
      - uses: docker/setup-buildx-action@v3
      - uses: docker/login-action@v3
        with:
          registry: ${registry}
          username: \${{ github.actor }}
          password: \${{ secrets.GITHUB_TOKEN }}
      - uses: docker/build-push-action@v6
        with:
          context: .
          push: true
          tags: |
            \${{ env.IMAGE }}:sha-\${{ github.sha }}
            \${{ env.IMAGE }}:latest
          cache-from: type=gha
          cache-to: type=gha,mode=max

  deploy:
    needs: build
    if: \${{ vars.COOLIFY_APP_UUID != '' }}
    runs-on: ubuntu-latest
    timeout-minutes: 20
    steps:
      - name: Pede o deploy ao Coolify
        id: pedido
        env:
          COOLIFY_APP_UUID: \${{ vars.COOLIFY_APP_UUID }}
          COOLIFY_TOKEN: \${{ secrets.COOLIFY_TOKEN }}
        run: |
          if ! resposta=$(curl -sS --fail-with-body -X POST \\
            -H "Authorization: Bearer $COOLIFY_TOKEN" \\
            "$COOLIFY_URL/api/v1/deploy?uuid=$COOLIFY_APP_UUID&force=false"); then
            echo "$resposta"
            exit 1
          fi
          uuid=$(printf '%s' "$resposta" | jq -r '.deployments[0].deployment_uuid // empty' 2>/dev/null || true)
          if [ -z "$uuid" ]; then
            echo "::error::Coolify nao devolveu deployment_uuid: $resposta"
            exit 1
          fi
          echo "uuid=$uuid" >> "$GITHUB_OUTPUT"
      # O pedido so enfileira: sem acompanhar, o job fecharia verde com a
      # versao antiga no ar.
      - name: Acompanha ate terminar
        env:
          COOLIFY_TOKEN: \${{ secrets.COOLIFY_TOKEN }}
          DEPLOY_UUID: \${{ steps.pedido.outputs.uuid }}
        run: |
          for i in $(seq 1 60); do
            resposta=$(curl -sS -H "Authorization: Bearer $COOLIFY_TOKEN" "$COOLIFY_URL/api/v1/deployments/$DEPLOY_UUID" || true)
            status=$(printf '%s' "$resposta" | jq -r '.status // empty' 2>/dev/null || true)
            status="\${status:-sem-resposta}"
            echo "[$i/60] $status"
            case "$status" in
              finished) exit 0 ;;
              failed|cancelled-by-user)
                echo "::error::deploy terminou como $status"
                exit 1 ;;
            esac
            sleep 10
          done
          echo "::error::deploy nao concluiu em 10 min"
          exit 1
      - name: Confere o site no ar
        run: |
          for i in $(seq 1 12); do
            code=$(curl -s -o /dev/null -w '%{http_code}' --max-time 15 "$APP_URL/" || true)
            if [ "$code" = "000" ]; then code=""; fi
            echo "[$i/12] $APP_URL -> \${code:-sem resposta}"
            case "$code" in
              2*|3*) exit 0 ;;
            esac
            sleep 10
          done
          echo "::error::$APP_URL nao respondeu depois do deploy"
          exit 1
`;
}

export function checklist(o: OpcoesDeploy, amb: AmbienteDeploy): string {
  const sub = subdominio(o.dominio, amb.dominioPadrao);
  // vpsIpv6 decides two places: the wording for one or two records, and the AAAA line. That line
  // carries its own newline and shares a template line with "3.", so without an IPv6 address step
  // 3 follows the A record directly and no blank line is left in the list.
  return `# Deploy na VPS — ${o.nome}

Gerado pelo ZINDRA no padrão da VPS da Tolvan (build no GitHub, imagem no GHCR, Coolify só puxa).
Cada passo tem conferência no ZINDRA (projeto › Preparar deploy na VPS).

1. **Commit e push na main.** O workflow \`Deploy\` publica a imagem \`${amb.registry}/<dono>/<repo>:latest\`.
   Sem o recurso no Coolify, ele para aí.
2. **DNS na Cloudflare** (zona ${amb.dominioPadrao}), ${amb.vpsIpv6 ? 'os dois' : 'o registro'} em **DNS only**
   (nuvem cinza — a laranja quebra a renovação do certificado):
   - \`A ${sub}\` → \`${amb.vpsIpv4}\`
${amb.vpsIpv6 ? `   - \`AAAA ${sub}\` → \`${amb.vpsIpv6}\`\n` : ''}3. **Coolify** › New Resource › **Docker Image**: imagem do passo 1, tag \`latest\`, porta \`${o.porta}\`,
   domínio \`https://${o.dominio}\`. Nome do container único e explícito: \`${slug(o.nome)}\` (nunca \`app\` ou \`web\`).
   Variáveis em Environment Variables. Banco? Recurso PostgreSQL próprio, com backup \`0 6 * * *\`.
4. **UUID do recurso no GitHub**: o ZINDRA grava a variável \`COOLIFY_APP_UUID\` e o secret \`COOLIFY_TOKEN\`.
   A partir daí, todo push na main faz deploy e confere o site no ar.
5. **Monitor no dashboard**: rota pública, com um trecho estável do HTML em "conteúdo esperado"
   (status 200 sozinho não prova que é o seu app).
`;
}

/** The paths generation writes for a stack, in order. */
export function caminhos(stack: Stack): string[] {
  // Five paths for Vite, four for the other stacks. The list is written apart from the one in
  // gerarArquivos, so a file added or reordered there must be changed here as well.
  return ['Dockerfile', '.dockerignore', ...(stack === 'vite' ? ['deploy/nginx.conf'] : []), '.github/workflows/deploy.yml', 'docs/DEPLOY-VPS.md'];
}

/** Takes options already checked by validarOpcoes. */
export function gerarArquivos(o: OpcoesDeploy, amb: AmbienteDeploy, layout: Layout = LAYOUT_PADRAO): ArquivoGerado[] {
  // The layout affects the Dockerfile only; the other files depend on the options and the
  // environment alone. Nothing is written to disk: the caller gets paths and texts.
  const files: ArquivoGerado[] = [
    { caminho: 'Dockerfile', conteudo: dockerfile(o, layout) },
    { caminho: '.dockerignore', conteudo: DOCKERIGNORE.join('\n') + '\n' },
  ];
  // Added before the workflow so the order matches caminhos.
  if (o.stack === 'vite') files.push({ caminho: 'deploy/nginx.conf', conteudo: NGINX_SPA });
  files.push({ caminho: '.github/workflows/deploy.yml', conteudo: workflow(o, amb) }, { caminho: 'docs/DEPLOY-VPS.md', conteudo: checklist(o, amb) });
  return files;
}
