// The built-in manual of the Dúvidas tab and the feedback kinds. Plain text only: the screen
// escapes every piece when it draws it.

export interface TutorialStep {
  /**
   * Goes through the escaper into the step's own heading. Step titles don't reach the table of
   * contents, which lists sections alone, and no id or anchor is built from them. Two steps may
   * therefore share a title, and a title can be reworded without breaking a jump target. Markup
   * typed here would show up as literal characters, because the drawing code escapes it like the
   * other pieces.
   */
  title: string;
  /** One paragraph of plain text. */
  description: string;
  /** A short highlighted remark; always begins with "💡". */
  tip?: string;
}

/**
 * One chapter of the manual, which the screen draws twice: as an entry in the table of contents
 * and as a card further down. Both passes walk the same array and number by index, so the number
 * in the list and the number on the card agree without being stored here. The id ties the two
 * together: the entry carries "sec-{id}" as its target and the card has it as its element id, so
 * an id has to be unique among the sections and stable between the two passes.
 */
export interface TutorialSection {
  /** Short key; the section's anchor on the screen is "sec-{id}". */
  id: string;
  /** One emoji. */
  icon: string;
  /**
   * Shown in two places, the table of contents entry and the card's heading. That heading has the
   * id "sec-{id}-title" and the card points to it with aria-labelledby, so this text is also the
   * name assistive technology gives the card. For the section "parear" the label element is
   * "sec-parear-title". Rewording the title changes no anchor, since anchors come from the id
   * alone.
   */
  title: string;
  /** One-line summary. */
  subtitle: string;
  /**
   * Drawn in array order as an ordered list, so the order here is the order the reader is told to
   * act in: moving a step changes the instructions, not just the layout. An empty array would
   * still draw the card, with its heading and an empty list under it. The readonly on the exported
   * array doesn't reach this inner one, which the type leaves open to change, so code that reads
   * it should not sort or push in place.
   */
  steps: TutorialStep[];
}

/**
 * Array order is reading order and also the source of the printed numbers: "boas-vindas" at index
 * 0 shows "01" and "dicas" at index 6 shows "07". Inserting a section renumbers the ones after it
 * in both the list and the cards. Button names, status texts and figures in the prose, such as the
 * 3 connection attempts or the 30-second to 15-minute resend intervals, are typed out by hand and
 * read from no constant, so a change to that wording or behaviour has to be repeated here.
 */
export const tutorialSections: readonly TutorialSection[] = [
  {
    id: "boas-vindas",
    icon: "👋",
    title: "Bem-vindo ao KelvoraSync",
    subtitle: "Composição corporal direto do seu celular",
    steps: [
      {
        title: "Para que serve o app",
        description:
          "O KelvoraSync pesa seus pacientes numa balança de bioimpedância por Bluetooth, guarda o histórico de cada um no celular e envia as medições para a sua conta na plataforma Kelvora. Ele funciona com duas balanças: a Tanita RD-545 e a PrecisionFit 980 PRO.",
      },
      {
        title: "O mesmo login do portal",
        description:
          "Entre com o mesmo e-mail e a mesma senha que você usa no portal web da Kelvora. O acesso é liberado para contas de nutricionista ou administrador com cadastro ativo. O login, o envio de medições e as fotos precisam de internet; pacientes e medições ficam salvos no celular e continuam disponíveis sem conexão.",
      },
      {
        title: "O que dá pra medir",
        description:
          "Peso, IMC, gordura corporal, massa muscular, massa óssea, água corporal, gordura visceral, taxa metabólica basal (TMB) e idade metabólica. A Tanita RD-545 mede também cada braço, cada perna e o tronco separadamente. A PrecisionFit 980 PRO acrescenta proteína, gordura subcutânea, score corporal, o equilíbrio entre os lados do corpo e medidas estimadas como cintura e quadril.",
      },
    ],
  },
  {
    id: "cadastro",
    icon: "👥",
    title: "Cadastrar um paciente",
    subtitle: "Antes de pesar, registre o paciente no app",
    steps: [
      {
        title: "Abra a aba Pacientes",
        description:
          "Toque em Pacientes na barra de baixo. É a primeira tela quando o app abre e lista todos os pacientes salvos neste celular, com busca por nome ou e-mail.",
      },
      {
        title: "Toque em Novo paciente",
        description: "O botão ＋ Novo paciente, no topo da lista, abre o formulário de cadastro.",
      },
      {
        title: "Preencha o formulário",
        description:
          "Informe o e-mail do paciente, o nome, a data de nascimento (dia, mês e ano), o sexo, a altura em centímetros e o nível de atividade (sedentário, moderado, ativo ou atleta). Idade, sexo, altura e atividade entram no cálculo da bioimpedância, então confira com cuidado. Por fim, marque a confirmação de que o paciente autorizou o registro dos seus dados de saúde.",
        tip: "💡 O e-mail é a chave do paciente: o app não aceita dois pacientes com o mesmo e-mail, e é por ele que a medição encontra o paciente na plataforma. Use exatamente o e-mail cadastrado no portal Kelvora.",
      },
      {
        title: "Salve e selecione",
        description:
          "Toque em Salvar: o paciente salvo já fica selecionado e aparece destacado na lista. Para trocar de paciente depois, toque na linha dele; o app abre a aba Início com esse paciente.",
      },
    ],
  },
  {
    id: "parear",
    icon: "📡",
    title: "Parear a balança",
    subtitle: "Conectar Tanita ou PrecisionFit pela primeira vez",
    steps: [
      {
        title: "Abra o pareamento",
        description:
          "Na aba Balanças, toque em 📡 Parear nova balança. Se você tocar em Parear balança nas abas Início ou Pesagem, o app leva você até lá e começa o pareamento sozinho.",
      },
      {
        title: "Escolha o modelo",
        description:
          "Selecione Tanita RD-545 ou PrecisionFit 980 PRO. Se houver um paciente selecionado, o perfil dele já segue para a balança e, se ele ainda não tiver balança, fica ligado a esse modelo.",
      },
      {
        title: "Siga as instruções na tela",
        description:
          'Tanita RD-545: pressione e mantenha pressionado o botão 0, na frente da balança, por 3 segundos, até o display mostrar "PAIRING". PrecisionFit 980 PRO: o vídeo mostra como pisar levemente com um pé para acender o display em 0.0 kg; depois saia da balança e deixe o display aceso. Então toque em Estou pronto, parear.',
      },
      {
        title: "Aguarde a conexão",
        description:
          "O app procura a balança e conecta sozinho; normalmente leva de 10 a 30 segundos. Deixe a balança a menos de 2 metros do celular. Com a PrecisionFit, feche antes o app FitDays ou Relaxmedic, que prende a conexão da balança.",
        tip: "💡 Na primeira vez o celular pede permissão para usar o Bluetooth (em alguns aparelhos aparece como Dispositivos próximos). Toque em Permitir: sem ela o app não encontra a balança.",
      },
      {
        title: "Confirmação",
        description:
          "Quando dá certo, toca um aviso sonoro, aparece ✓ Balança pareada! Toque em Iniciar pesagem. e o app volta para a aba Início. Na aba Balanças o modelo passa a aparecer como Pareada.",
      },
    ],
  },
  {
    id: "pesar",
    icon: "⚖",
    title: "Fazer uma pesagem",
    subtitle: "Medindo o paciente com a balança pareada",
    steps: [
      {
        title: "Selecione o paciente",
        description:
          "Na aba Pacientes, toque na linha do paciente. Ele fica selecionado e o app abre a aba Início com o nome dele na saudação.",
      },
      {
        title: "Inicie a pesagem",
        description:
          "Toque em ⚖ Iniciar pesagem, na aba Início ou na aba Pesagem. O app conecta na balança pareada e envia o perfil do paciente (idade, sexo, altura e atividade). Enquanto aparece Conectando à balança..., o paciente ainda não deve subir.",
      },
      {
        title: "Siga os vídeos",
        description:
          "Quando a tela mostra Aguardando você, os vídeos guiam o paciente: primeiro subir descalço nos eletrodos, depois pegar as hastes com os polegares por cima. Uma música de fundo acompanha a medição; o botão 🔊 no canto liga e desliga o som.",
        tip: "💡 Postura: pés descalços, secos e bem apoiados nos eletrodos, corpo ereto, braços esticados e afastados do tronco (cerca de 45°) segurando as hastes, e nada de se mexer até o fim.",
      },
      {
        title: "Aguarde a leitura",
        description:
          "Com Medindo na tela, o peso aparece ao vivo e o paciente fica parado, segurando as hastes, até a bioimpedância terminar. Se a conexão com a Tanita cair, o app tenta de novo sozinho, em até 3 tentativas. Para desistir, toque em ✕ Cancelar pesagem.",
      },
      {
        title: "Veja o resultado",
        description:
          "A medição é salva no celular, toca um aviso sonoro e logo abre a tela de detalhes com todos os valores. Se algo falhar, aparece Algo deu errado, com os botões 🔄 Pesar novamente e ❓ Por que falhou?, que mostra as causas mais comuns com ilustrações.",
      },
    ],
  },
  {
    id: "resultados",
    icon: "📊",
    title: "Entender os resultados",
    subtitle: "Lendo o relatório de composição corporal",
    steps: [
      {
        title: "Composição global",
        description:
          "No topo fica o peso; o selo ao lado compara com a medição anterior (▲ em âmbar quando o peso subiu, ▼ em verde quando desceu ou ficou igual). O cartão Composição global traz IMC, gordura, massa muscular, massa óssea, água corporal, gordura visceral, TMB em kcal por dia e idade metabólica. O valor marcado com * (músculo esquelético) é uma estimativa feita a partir da massa muscular dos braços e das pernas.",
      },
      {
        title: "Equilíbrio corporal (PrecisionFit)",
        description:
          "Só nas medições da PrecisionFit 980 PRO: mostra se os braços, as pernas e o corpo como um todo estão Balanceado ou com um lado mais pesado (Esq. > Dir. ou Dir. > Esq.).",
      },
      {
        title: "Medidas corporais",
        description:
          "Cintura, quadril, peito, braço, coxa e pescoço em centímetros, estimados pela PrecisionFit, e a relação cintura-quadril (WHR). Um WHR acima de 0,90 em homens ou de 0,85 em mulheres aparece como risco cardiovascular elevado.",
      },
      {
        title: "Diagrama por segmento",
        description:
          "Com a Tanita RD-545 o diagrama mostra a gordura e a massa muscular de cada braço, cada perna e do tronco; alterne entre Gordura e Massa muscular nos botões acima da figura. A figura está de frente para você, então o lado direito do paciente fica à esquerda. Abaixo, as barras mostram os mesmos valores por segmento.",
        tip: "💡 Cores do diagrama: verde = melhor, âmbar = intermediário, vermelho = atenção. Na gordura, quanto mais gordura, mais vermelho; na massa muscular é o contrário, e mais músculo fica verde. Pontos cinza são valores que a balança não mediu.",
      },
      {
        title: "Histórico e evolução",
        description:
          "A aba Pesagem tem o gráfico de evolução do paciente (peso, IMC, % gordura ou músculo, em 7, 30 ou 90 dias), a comparação entre a primeira e a última pesagem e a lista de todas as medições; toque em uma para abrir os detalhes. A aba Início mostra o peso atual, a tendência e as últimas 4 medições.",
      },
    ],
  },
  {
    id: "compartilhar",
    icon: "☁",
    title: "Enviar para o Kelvora",
    subtitle: "Sincronize a medição com seu painel web",
    steps: [
      {
        title: "Enviar pela tela de detalhes",
        description:
          "Na tela de detalhes da medição, toque em ☁ Enviar para Kelvora App. O app procura o paciente pelo e-mail na sua conta Kelvora, cadastra o paciente se ele ainda não existir lá e envia a medição. Reenviar a mesma medição atualiza o registro, sem duplicar. Medições em que a bioimpedância falhou (sem peso, IMC ou gordura válidos) não são enviadas.",
        tip: "💡 Depois de cada pesagem o app pergunta Enviar pra Kelvora App?. Marque Lembrar minha escolha para ele enviar (ou não enviar) sem perguntar; o botão de envio da tela de detalhes volta a perguntar.",
      },
      {
        title: "Sem internet, a medição espera na fila",
        description:
          "Se não houver conexão ou a plataforma não responder, a medição fica numa fila guardada no celular e nada se perde. O app reenvia sozinho quando a internet volta, quando é aberto de novo e em novas tentativas automáticas, com intervalos que crescem de 30 segundos até 15 minutos. A aba Pesagem mostra quantas medições aguardam envio e o botão ↻ Enviar agora.",
      },
    ],
  },
  {
    id: "dicas",
    icon: "💡",
    title: "Dicas profissionais",
    subtitle: "Pra medições mais precisas",
    steps: [
      {
        title: "Prepare o paciente",
        description:
          "Oriente o paciente a evitar exercício intenso, refeição pesada, álcool e excesso de líquido nas horas antes da avaliação, e a esvaziar a bexiga antes de subir. Pese descalço, sem meias e com roupa leve, sem casaco e sem objetos de metal.",
      },
      {
        title: "Mesmo horário, mesmas condições",
        description:
          "A água do corpo varia ao longo do dia e muda o percentual de gordura. Para comparar a evolução, meça sempre no mesmo período do dia e nas mesmas condições de jejum, hidratação e roupa.",
      },
      {
        title: "Postura na balança",
        description:
          "Pés descalços e secos centralizados sobre os eletrodos, corpo ereto, olhar para a frente, braços esticados e afastados do tronco, hastes seguras com os polegares por cima e os dedos cobrindo todo o metal. O paciente fica imóvel até a medição terminar.",
      },
      {
        title: "Quando a bioimpedância falha",
        description:
          "Se aparecer Algo deu errado ou uma medição sem gordura corporal, confira: o display mostrava 0 kg antes de o paciente subir, as hastes foram pegas a tempo, pés e mãos estavam secos e o cadastro tem idade, altura e sexo corretos. O botão ❓ Por que falhou? mostra cada causa com ilustração; depois toque em 🔄 Pesar novamente.",
      },
      {
        title: "Trocar de balança",
        description:
          "Cada paciente fica ligado ao modelo em que foi pesado. Com as duas balanças pareadas, só quem já está ligado à Tanita continua sendo pesado nela. Para usar outro aparelho, vá em Balanças, toque em Desparear no modelo atual e pareie o novo: desparear a PrecisionFit também solta os pacientes ligados a ela.",
      },
    ],
  },
];

/** Value sent to the platform and label shown, in the order of the choice list. */
export interface FeedbackKind {
  /**
   * Becomes the option's value attribute, is read back from the select when the button is tapped,
   * and travels unchanged as the kind of the feedback body. Nothing on the way translates it or
   * checks it against this list, so editing a value, even just its accent or capital letter,
   * changes what the server function receives. "Dúvida" is sent exactly like that, accent
   * included.
   */
  value: string;
  /**
   * Only seen in the choice list and never sent. Choosing "💡 Sugestão / nova funcionalidade" sends
   * just "Sugestão", so the emoji and the wording can change freely as long as the value beside it
   * stays the same.
   */
  label: string;
}

/**
 * The first entry is the one the screen marks as selected, so order decides the default: someone
 * who types a message without touching the list sends "Sugestão". Putting another kind first
 * changes that default without any other edit. After a successful send the message is emptied but
 * the chosen kind stays, so this default applies only when the screen is drawn anew. A kind added
 * here appears in the list with no change to the screen or the send action, because both treat the
 * value as a plain string.
 */
export const feedbackKinds: readonly FeedbackKind[] = [
  { value: "Sugestão", label: "💡 Sugestão / nova funcionalidade" },
  { value: "Bug", label: "🐛 Bug / erro" },
  { value: "Dúvida", label: "❓ Dúvida" },
  { value: "Elogio", label: "❤️ Elogio" },
  { value: "Outro", label: "📝 Outro" },
];
