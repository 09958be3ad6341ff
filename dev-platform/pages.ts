// Texts of the platform's web pages (Brazilian Portuguese).

export function escapeHtml(text: string): string {
  // The ampersand must be replaced first. "<" becomes "&lt;"; if "&" came later, that result would
  // turn into "&amp;lt;" and show up as literal text. Both kinds of quote are covered, so the
  // result also fits inside an attribute value quoted either way.
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/**
 * Inserted unescaped into the style element of each page built by layout. Colours are defined once
 * as custom properties and used through var(). The border-box rule keeps inputs with 100% width
 * and padding inside their card. resetPage shows and hides its parts with the `hidden` attribute,
 * so a rule here that sets `display` on a form or paragraph would override it and make those parts
 * visible from the start.
 */
const STYLE = `
  :root { color-scheme: light; --accent: #0f766e; --ink: #1f2937; --muted: #6b7280; --bg: #f7faf9; --danger: #b91c1c; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: var(--bg); }
  header { background: #fff; border-bottom: 1px solid #e5e7eb; padding: 14px 20px; }
  header a { color: var(--ink); text-decoration: none; font-weight: 700; font-size: 1.2rem; }
  header a span { color: var(--accent); }
  main { max-width: 760px; margin: 0 auto; padding: 24px 20px 48px; }
  h1 { font-size: 1.6rem; line-height: 1.25; }
  h2 { font-size: 1.15rem; margin-top: 2em; }
  a { color: var(--accent); }
  .card { background: #fff; border: 1px solid #e5e7eb; border-radius: 12px; padding: 20px; }
  label { display: block; font-weight: 600; margin-top: 14px; }
  input { width: 100%; font: inherit; padding: 10px 12px; border: 1px solid #cbd5e1; border-radius: 8px; margin-top: 4px; }
  button { margin-top: 18px; font: inherit; font-weight: 600; padding: 10px 18px; border: 0; border-radius: 8px; background: var(--accent); color: #fff; cursor: pointer; }
  button:disabled { opacity: .6; cursor: default; }
  .error { color: var(--danger); }
  .ok { color: var(--accent); font-weight: 600; }
  .muted { color: var(--muted); font-size: .92rem; }
  footer { max-width: 760px; margin: 0 auto; padding: 0 20px 32px; color: var(--muted); font-size: .9rem; }
`;

/**
 * Wraps a page body in the shared frame of header, footer and style. Only `title` is escaped;
 * `body`, `nonce` and `script` go in as they are, so a caller that puts variable text into them
 * must escape it first. The script element is written only when both `script` and `nonce` are
 * given; with one of them missing, the script is left out without an error.
 */
export function layout(title: string, body: string, nonce?: string, script?: string): string {
  // The script comes last in the body because it looks up elements by id as soon as it runs, and
  // they must have been parsed by then. Under a nonce-based Content-Security-Policy the browser
  // runs it only if the response header carries the same nonce. The script text must not contain a
  // closing script tag, even inside a string, because the HTML parser would end the element there.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Kelvora</title>
<style>${STYLE}</style>
</head>
<body>
<header><a href="/">Kelvora<span>.</span></a></header>
<main>
${body}
</main>
<footer><a href="/privacidade">Política de Privacidade</a> · Kelvora — software de gestão clínica feito por nutricionistas, pra nutricionistas.</footer>
${script && nonce ? `<script nonce="${nonce}">${script}</script>` : ""}
</body>
</html>`;
}

/**
 * Fixed text with no input. It passes neither nonce nor script, so layout writes no script
 * element.
 */
export function homePage(): string {
  // The inline margin cancels the 2em top margin that the shared style gives to h2, which would
  // otherwise leave a gap at the top of the card.
  return layout(
    "Portal",
    `<h1>Kelvora — gestão clínica para nutricionistas</h1>
<p>O Kelvora reúne pacientes, avaliações de composição corporal, fotos de evolução e o histórico de cada atendimento em um só lugar.</p>
<div class="card">
  <h2 style="margin-top:0">KelvoraSync</h2>
  <p>O app KelvoraSync pesa seus pacientes nas balanças de bioimpedância Tanita RD-545 e PrecisionFit 980 PRO e envia as medições para a sua conta do Kelvora.</p>
  <p>Entre no app com o mesmo email e senha do portal. Esqueceu a senha? Use “Esqueci minha senha” na tela de entrada do app.</p>
</div>
<p><a href="/login">Entrar no portal</a> · <a href="/privacidade">Política de Privacidade</a></p>`,
  );
}

/**
 * An information page with no form: it sends the reader to the app to sign in, so no credentials
 * are entered here.
 */
export function loginPage(): string {
  return layout(
    "Entrar",
    `<h1>Entrar no portal</h1>
<div class="card">
  <p>Este é o ambiente local do Kelvora, usado para desenvolvimento e testes. O painel web do portal não faz parte dele.</p>
  <p>Entre pelo app KelvoraSync com o email e a senha da sua conta.</p>
</div>`,
  );
}

/**
 * Builds the page on which a new password is chosen. The recovery token is not a parameter: the
 * script reads it in the browser from the part of the address after "#", which browsers don't send
 * with the page request. The server therefore returns the same page with or without a token, and
 * the token first reaches it in the JSON body of the POST to /login/reset.
 */
export function resetPage(nonce: string): string {
  // For an address ending in "#recovery_token=abc", slice(1) drops the "#" and the token is "abc".
  // Without a token the script shows the "missing" text and returns before attaching the submit
  // handler. On submit the length is checked before the match, so "12345" gets the length message
  // whatever the confirmation says. The button stays disabled during the request to prevent a
  // second submit, and the catch enables it again for another try. Success removes the fragment,
  // and the token with it, from the current history entry. Messages are set through textContent,
  // so server text is not read as markup.
  const script = `
(function () {
  var params = new URLSearchParams(location.hash.slice(1));
  var token = params.get("recovery_token");
  var form = document.getElementById("reset-form");
  var missing = document.getElementById("reset-missing");
  var error = document.getElementById("reset-error");
  var done = document.getElementById("reset-done");
  if (!token) { missing.hidden = false; return; }
  form.hidden = false;
  document.getElementById("password").focus();
  form.addEventListener("submit", function (event) {
    event.preventDefault();
    error.hidden = true;
    var password = document.getElementById("password").value;
    var confirmation = document.getElementById("confirmation").value;
    if (password.length < 6) { error.textContent = "A senha precisa ter pelo menos 6 caracteres."; error.hidden = false; return; }
    if (password !== confirmation) { error.textContent = "As senhas não conferem."; error.hidden = false; return; }
    var button = document.getElementById("reset-submit");
    button.disabled = true;
    button.textContent = "Salvando...";
    fetch("/login/reset", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token: token, password: password })
    }).then(function (response) {
      return response.json().then(function (body) { return { ok: response.ok, body: body }; });
    }).then(function (result) {
      if (!result.ok) throw new Error(result.body && result.body.message ? result.body.message : "Não foi possível salvar.");
      history.replaceState(null, "", location.pathname + location.search);
      form.hidden = true;
      done.hidden = false;
      done.focus();
    }).catch(function (failure) {
      error.textContent = failure.message || "Não foi possível salvar.";
      error.hidden = false;
      button.disabled = false;
      button.textContent = "Salvar nova senha";
    });
  });
})();`;
  // The ids must match the ones the script looks up. The form and the "missing" and "done"
  // paragraphs start hidden, so with scripts turned off only the heading and an empty card appear.
  // `novalidate` turns off the browser's own validation popups and leaves the checks to the
  // script, while `maxlength` still limits typing to 72 characters. The minimum of 6 appears in
  // the script, in both inputs and in the hint, so a change has to reach all of them.
  // `tabindex="-1"` lets the script move focus to the success paragraph, which a plain paragraph
  // would not accept.
  return layout(
    "Redefinir senha",
    `<h1>Redefinir senha</h1>
<div class="card">
  <p id="reset-missing" hidden>Link incompleto. Abra o link do email de redefinição de senha.</p>
  <form id="reset-form" hidden novalidate>
    <label for="password">Nova senha</label>
    <input id="password" name="password" type="password" autocomplete="new-password" minlength="6" maxlength="72" required>
    <label for="confirmation">Confirme a nova senha</label>
    <input id="confirmation" name="confirmation" type="password" autocomplete="new-password" minlength="6" maxlength="72" required>
    <p class="muted">Pelo menos 6 caracteres.</p>
    <p id="reset-error" class="error" role="alert" hidden></p>
    <button id="reset-submit" type="submit">Salvar nova senha</button>
  </form>
  <p id="reset-done" class="ok" role="status" tabindex="-1" hidden>✓ Senha alterada. Volte ao app KelvoraSync e entre com a nova senha.</p>
</div>`,
    nonce,
    script,
  );
}

/**
 * Returns only the HTML, so the caller has to set the response status.
 */
export function notFoundPage(): string {
  // The requested path is not repeated in the page, so there is no outside text to escape.
  return layout(
    "Página não encontrada",
    `<h1>Página não encontrada</h1><p><a href="/">Voltar ao início</a></p>`,
  );
}

/**
 * The policy is fixed text, but it makes concrete promises about the rest of the platform: signed
 * photo links that expire within an hour, contact messages kept for up to 2 years, passwords
 * stored only as a digest, and no patient registration without recorded consent. A change to such
 * behaviour needs a matching change here.
 */
export function privacyPage(): string {
  // The version and effective date are typed into the first paragraph, and section 10 promises
  // that a new version appears with its date, so both need updating along with the text. Section
  // numbers are also written by hand in the headings; inserting a section means renumbering the
  // ones after it. The text is a template literal, so a backtick or a dollar sign followed by an
  // opening brace would have to be escaped.
  return layout(
    "Política de Privacidade",
    `<h1>Política de Privacidade do Kelvora e do app KelvoraSync</h1>
<p class="muted">Versão 1.0 — vigente a partir de 1º de janeiro de 2025.</p>

<p>Esta política explica quais dados pessoais o Kelvora (portal web) e o app KelvoraSync tratam, para quê, com que base legal, por quanto tempo e como você exerce os seus direitos, nos termos da Lei Geral de Proteção de Dados Pessoais (Lei nº 13.709/2018, “LGPD”).</p>

<h2>1. Quem somos e quais são os papéis</h2>
<p>O Kelvora é um software de gestão clínica para nutricionistas. Em relação aos dados da conta do profissional (nome, email, perfil de acesso), o Kelvora atua como <strong>controlador</strong>. Em relação aos dados dos pacientes, o <strong>nutricionista</strong> que os cadastra é o controlador, porque decide por que e como esses dados são usados no acompanhamento nutricional; o Kelvora atua como <strong>operador</strong>, tratando os dados apenas para prestar o serviço ao nutricionista e conforme as instruções dele.</p>

<h2>2. Dados tratados</h2>
<ul>
  <li><strong>Conta do profissional:</strong> nome, email, senha (guardada apenas na forma de resumo criptográfico, nunca em texto claro), tipo de conta, plano e situação da conta.</li>
  <li><strong>Dados cadastrais do paciente:</strong> nome, email, data de nascimento, sexo, altura e nível de atividade física, e o registro do consentimento (data e versão do termo).</li>
  <li><strong>Dados de saúde do paciente (dados pessoais sensíveis):</strong> medições de composição corporal feitas nas balanças de bioimpedância (peso, percentual de gordura, massa muscular, água corporal, gordura visceral, taxa metabólica, análise por segmento e demais valores da balança), circunferências, fotos de evolução, os pontos do corpo detectados nas fotos e as medidas estimadas a partir delas.</li>
  <li><strong>Mensagens:</strong> o que você escreve no formulário de contato (nome, email, WhatsApp opcional, mensagem) e nas sugestões enviadas pelo app, junto com dados técnicos do aparelho (modelo e versão do sistema e do navegador do app, números de pacientes e de medições no aparelho, data do envio) que ajudam a entender problemas.</li>
</ul>
<p>O app não coleta localização, contatos, nem dados de outras aplicações do aparelho. A conexão Bluetooth é usada somente para falar com a balança.</p>

<h2>3. Finalidades e bases legais</h2>
<ul>
  <li><strong>Prestar o serviço ao nutricionista</strong> (cadastro de pacientes, registro e envio de medições, histórico e evolução, fotos e estimativas): execução do contrato com o profissional (art. 7º, V).</li>
  <li><strong>Dados de saúde dos pacientes:</strong> tratados para a tutela da saúde, em procedimento realizado por profissional de saúde (art. 11, II, “f”), e com o consentimento específico e destacado do paciente, registrado pelo nutricionista no cadastro antes do primeiro envio (art. 11, I). Sem esse registro de consentimento o app não cadastra o paciente.</li>
  <li><strong>Segurança da conta e prevenção de fraudes</strong> (entrada com senha, sessões, links de redefinição de senha com validade curta): legítimo interesse e cumprimento de obrigação legal (art. 7º, II e IX).</li>
  <li><strong>Responder contatos e sugestões:</strong> legítimo interesse em atender e melhorar o serviço (art. 7º, IX).</li>
</ul>
<p>Não vendemos dados pessoais, não os usamos para publicidade e não fazemos decisões automatizadas sobre pacientes: as estimativas por foto são apoio ao profissional, com erro informado na tela, e não substituem a avaliação clínica.</p>

<h2>4. Onde os dados ficam</h2>
<ul>
  <li><strong>No aparelho:</strong> o app guarda os pacientes e as medições no armazenamento do próprio app, para funcionar sem internet, e uma fila de envios pendentes. Se você marcar “Lembrar email e senha”, o login fica no armazenamento seguro do sistema do aparelho.</li>
  <li><strong>Na plataforma Kelvora:</strong> pacientes, medições enviadas, fotos e análises ficam na conta do nutricionista. As fotos de evolução ficam somente na plataforma, não no aparelho. O rosto pode ser desfocado no próprio aparelho antes do envio, e a análise de pose é feita no aparelho.</li>
  <li>Cada nutricionista só acessa os próprios pacientes. Fotos são entregues por links assinados que expiram em até uma hora.</li>
</ul>

<h2>5. Compartilhamento</h2>
<p>Os dados são compartilhados apenas com fornecedores que hospedam e operam a infraestrutura do serviço, sob contrato e dever de confidencialidade, e com autoridades quando houver obrigação legal ou ordem judicial. Caso algum fornecedor trate dados fora do Brasil, isso ocorre somente nas hipóteses do art. 33 da LGPD, com as garantias exigidas.</p>

<h2>6. Por quanto tempo</h2>
<p>Os dados dos pacientes ficam guardados enquanto o nutricionista mantiver a conta ativa e o acompanhamento, ou pelo prazo que a regulamentação profissional exigir para o registro do atendimento. Mensagens de contato e sugestões ficam até 2 anos. Ao final, os dados são excluídos ou anonimizados. Dados guardados apenas no aparelho podem ser apagados a qualquer momento excluindo o paciente no app ou desinstalando o app.</p>

<h2>7. Segurança</h2>
<p>Usamos conexão criptografada, senhas guardadas apenas como resumo criptográfico, sessões com tempo de validade, controle de acesso por profissional e registros técnicos sem senhas nem chaves de acesso. Nenhuma medida é infalível; se ocorrer um incidente que possa gerar risco ou dano relevante, comunicaremos a Autoridade Nacional de Proteção de Dados (ANPD) e os titulares afetados, como manda a lei.</p>

<h2>8. Direitos dos titulares</h2>
<p>Pela LGPD (art. 18), você pode pedir: confirmação de que tratamos seus dados; acesso; correção de dados incompletos, inexatos ou desatualizados; anonimização, bloqueio ou eliminação de dados desnecessários ou tratados em desacordo com a lei; portabilidade; eliminação dos dados tratados com consentimento; informação sobre com quem os compartilhamos; e revogação do consentimento, a qualquer momento, sem custo.</p>
<p>Pacientes: como o nutricionista é o controlador dos seus dados, faça o pedido diretamente a ele; o Kelvora ajuda o profissional a atendê-lo. Você também pode nos escrever e encaminharemos o pedido. Você pode ainda apresentar reclamação à ANPD.</p>

<h2>9. Contato e encarregado</h2>
<p>Para falar com o encarregado pelo tratamento de dados pessoais do Kelvora, use o botão “Entrar em contato” da tela de entrada do app KelvoraSync, informando que o assunto é privacidade. Respondemos em até 15 dias.</p>

<h2>10. Mudanças nesta política</h2>
<p>Quando esta política mudar, a nova versão será publicada nesta página com a data de vigência; mudanças relevantes serão avisadas no app ou no portal.</p>`,
  );
}
