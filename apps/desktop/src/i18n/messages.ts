// The Brazilian Portuguese message table. Keys are the English texts exactly as the shell, the local stack and the
// updater write them; the setup page searches the keys with placeholders in this order, so keep it.

/** A table from English texts to their translations. */
export type MessageTable = Readonly<Record<string, string>>;

/**
 * Look-up is by exact key, down to curly apostrophes and the single … character; a key that
 * differs from the shown text leaves that text in English. Translations must carry the same
 * placeholder names as their key, in any position, and end with a period exactly when the key
 * does. Values are inserted as given, so a phrase meant to fill a placeholder needs its own entry
 * and its own look-up first. Adding or removing an entry also means changing the count in
 * i18n.test.ts. Freezing is enough to make the table constant, since its values are plain strings.
 */
export const PT_BR: MessageTable = Object.freeze({
  // Menus and menu items.
  'Computer Access…': 'Acesso ao computador…',
  'Revoke Local Computer Access': 'Revogar o acesso ao computador local',
  'Check for Updates…': 'Verificar atualizações…',
  'Change Kivo Server…': 'Trocar o servidor do Kivo…',
  'Stop Local Stack': 'Parar a stack local',
  Edit: 'Editar',
  Undo: 'Desfazer',
  Redo: 'Refazer',
  Cut: 'Recortar',
  Copy: 'Copiar',
  Paste: 'Colar',
  'Paste and Match Style': 'Colar com o mesmo estilo',
  Delete: 'Excluir',
  'Select All': 'Selecionar tudo',
  'Actual Size': 'Tamanho real',
  'Zoom In': 'Aumentar o zoom',
  'Zoom Out': 'Diminuir o zoom',
  'Toggle Full Screen': 'Alternar tela cheia',
  Minimize: 'Minimizar',
  Close: 'Fechar',
  Zoom: 'Zoom',
  'Bring All to Front': 'Trazer tudo para a frente',
  'Hide Kivo': 'Ocultar o Kivo',
  'Hide Others': 'Ocultar os outros',
  'Show All': 'Mostrar tudo',
  View: 'Visualizar',
  Window: 'Janela',
  File: 'Arquivo',
  // Update dialogs and the About box.
  'Kivo {version} is ready to install.': 'O Kivo {version} está pronto para instalar.',
  Restart: 'Reiniciar',
  Later: 'Mais tarde',
  'The update will install when the current run finishes.':
    'A atualização será instalada quando a execução atual terminar.',
  'Could not install the update.': 'Não foi possível instalar a atualização.',
  'Could not check for updates.': 'Não foi possível verificar se há atualizações.',
  'Kivo is up to date.': 'O Kivo está atualizado.',
  'Version {version}': 'Versão {version}',
  'About Kivo': 'Sobre o Kivo',
  Help: 'Ajuda',
  // Consent dialogs.
  'Allow local computer access?': 'Permitir o acesso ao computador local?',
  'Allow bots to use this computer?': 'Permitir que os bots usem este computador?',
  'Bots on {where} can run commands, read and change files, and launch apps with your account’s permissions. You can revoke access {revokeWhere}.':
    'Os bots em {where} podem executar comandos, ler e alterar arquivos e abrir apps com as permissões da sua conta. Você pode revogar o acesso {revokeWhere}.',
  'in Settings': 'em Configurações',
  'from the app menu': 'pelo menu do app',
  'this local instance': 'esta instância local',
  Cancel: 'Cancelar',
  Allow: 'Permitir',
  'Allow screen control?': 'Permitir o controle da tela?',
  'Allow bots to see and control this screen?': 'Permitir que os bots vejam e controlem esta tela?',
  'Bots can see your screen and use your mouse and keyboard while you are in a chat with them. Your system may ask for Screen Recording and Accessibility access next. You can turn this off in the system settings.':
    'Os bots podem ver a sua tela e usar o seu mouse e teclado enquanto você está em uma conversa com eles. Em seguida, o sistema pode pedir acesso à Gravação de Tela e à Acessibilidade. Você pode desativar isso nos ajustes do sistema.',
  // Update failures.
  'No desktop releases are published for this build yet.':
    'Ainda não há versões para desktop publicadas para esta compilação.',
  'Move Kivo to Applications to install updates.': 'Mova o Kivo para Aplicativos para instalar atualizações.',
  'Free up disk space to install updates.': 'Libere espaço em disco para instalar atualizações.',
  'This update could not be verified. Reinstall Kivo from a trusted download.':
    'Não foi possível verificar esta atualização. Reinstale o Kivo a partir de um download confiável.',
  'The update could not be completed. Try again later.':
    'Não foi possível concluir a atualização. Tente novamente mais tarde.',
  'Could not reach the update server.': 'Não foi possível acessar o servidor de atualizações.',
  // Local stack and Docker messages.
  'This user cannot access Docker. Add it to the docker group (sudo usermod -aG docker $USER), sign out and back in, then check again.':
    'Este usuário não tem acesso ao Docker. Adicione-o ao grupo docker (sudo usermod -aG docker $USER), saia e entre de novo na sessão e verifique novamente.',
  'Could not stop the local stack. Check that Docker is running, then try again.':
    'Não foi possível parar a stack local. Verifique se o Docker está em execução e tente novamente.',
  'The start was interrupted. Retry to continue.': 'A inicialização foi interrompida. Tente novamente para continuar.',
  'Images for {imageTag} are not published yet. Try again in a few minutes.':
    'As imagens de {imageTag} ainda não foram publicadas. Tente novamente em alguns minutos.',
  'Could not bind a local port after retrying. Retry to choose another port.':
    'Não foi possível usar uma porta local, mesmo tentando de novo. Tente novamente para escolher outra porta.',
  'Docker has no free network address pools. Remove unused Docker networks or expand Docker’s address pools, then retry.':
    'O Docker não tem pools de endereços de rede livres. Remova as redes do Docker sem uso ou amplie os pools de endereços do Docker e tente novamente.',
  'Could not reach the image registry. Check the internet connection, then retry.':
    'Não foi possível acessar o registro de imagens. Verifique a conexão com a internet e tente novamente.',
  'Docker stopped answering. Start Docker, then retry.':
    'O Docker parou de responder. Inicie o Docker e tente novamente.',
  'Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin, then retry.':
    'O Docker Compose não está instalado. Instale o Docker Desktop ou o docker-compose-plugin e tente novamente.',
  'Downloading Kivo images failed. Check the output below, then retry.':
    'O download das imagens do Kivo falhou. Confira a saída abaixo e tente novamente.',
  'Kivo services did not start. Check the output below, then retry.':
    'Os serviços do Kivo não iniciaram. Confira a saída abaixo e tente novamente.',
  'Could not prepare the local stack. Retry.': 'Não foi possível preparar a stack local. Tente novamente.',
  'Docker is not installed on this computer.': 'O Docker não está instalado neste computador.',
  'Docker is installed, but Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin.':
    'O Docker está instalado, mas falta o Docker Compose. Instale o Docker Desktop ou o docker-compose-plugin.',
  'Docker is installed but not running. Start Docker, then check again.':
    'O Docker está instalado, mas não está em execução. Inicie o Docker e verifique novamente.',
  // Probe and open failures.
  'Timed out reaching that address.': 'O tempo para acessar esse endereço se esgotou.',
  'Nothing is listening at that address yet.': 'Ainda não há nada respondendo nesse endereço.',
  'That host could not be found.': 'Não foi possível encontrar esse host.',
  "The server's HTTPS certificate was rejected.": 'O certificado HTTPS do servidor foi recusado.',
  'Could not reach that address.': 'Não foi possível acessar esse endereço.',
  'Enter a valid http:// or https:// address.': 'Digite um endereço http:// ou https:// válido.',
  'That address redirects elsewhere. Enter the final Kivo server address.':
    'Esse endereço redireciona para outro lugar. Digite o endereço final do servidor do Kivo.',
  'The server answered with HTTP {status}.': 'O servidor respondeu com HTTP {status}.',
  'That address did not respond like a Kivo server.': 'Esse endereço não respondeu como um servidor do Kivo.',
  'Could not open that server. {detail}': 'Não foi possível abrir esse servidor. {detail}',
  // Setup results.
  'Setup is not active.': 'A configuração não está ativa.',
  'Enter a server address.': 'Digite o endereço de um servidor.',
  'Invalid custom headers': 'Cabeçalhos personalizados inválidos',
  'A connection attempt is already running.': 'Uma tentativa de conexão já está em andamento.',
  'Enter a valid server address. Public servers require HTTPS; a new local instance must use localhost.':
    'Digite um endereço de servidor válido. Servidores públicos exigem HTTPS; uma nova instância local deve usar localhost.',
  'The app-managed Kivo services are not ready. Retry setup.':
    'Os serviços do Kivo gerenciados pelo app não estão prontos. Tente configurar novamente.',
  'Could not open that server. The previous instance was left unchanged.':
    'Não foi possível abrir esse servidor. A instância anterior foi mantida sem alterações.',
  'Could not save setup. The previous instance was restored.':
    'Não foi possível salvar a configuração. A instância anterior foi restaurada.',
  'Connected, but could not save setup for the next launch. Try Continue again.':
    'Conectado, mas não foi possível salvar a configuração para a próxima abertura. Toque em Continuar de novo.',
  // Setup page.
  'Set up Kivo': 'Configurar o Kivo',
  'Quit Kivo': 'Sair do Kivo',
  Quit: 'Sair',
  'Welcome to Kivo': 'Boas-vindas ao Kivo',
  'Choose which server this app should use.': 'Escolha qual servidor este app deve usar.',
  Instance: 'Instância',
  'Kivo Cloud': 'Kivo Nuvem',
  'This computer': 'Este computador',
  'Existing instance': 'Instância existente',
  'Technical details': 'Detalhes técnicos',
  'Setup progress': 'Progresso da configuração',
  'Server address': 'Endereço do servidor',
  Headers: 'Cabeçalhos',
  'Check connection': 'Verificar conexão',
  Continue: 'Continuar',
  'Check again': 'Verificar novamente',
  Retry: 'Tentar novamente',
  'Getting ready…': 'Preparando…',
  'Downloading Kivo…': 'Baixando o Kivo…',
  'Starting Kivo…': 'Iniciando o Kivo…',
  'Almost ready…': 'Quase pronto…',
  'Kivo is ready.': 'O Kivo está pronto.',
  '{size} downloaded': '{size} baixados',
  'Connecting…': 'Conectando…',
  'Checking…': 'Verificando…',
  'Could not save that address.': 'Não foi possível salvar esse endereço.',
  'Could not save that address. Try again.': 'Não foi possível salvar esse endereço. Tente novamente.',
  'Could not follow the local stack. Try again.': 'Não foi possível acompanhar a stack local. Tente novamente.',
  'Could not start the local stack. Try again.': 'Não foi possível iniciar a stack local. Tente novamente.',
  'Enter a server address first.': 'Digite primeiro o endereço de um servidor.',
  'Kivo answered at {url}.': 'O Kivo respondeu em {url}.',
  'Could not run the connection check. Try again.': 'Não foi possível verificar a conexão. Tente novamente.',
  'Setup bridge unavailable.': 'A ponte de configuração não está disponível.',
  'Setup could not start. Quit Kivo and try again.':
    'Não foi possível iniciar a configuração. Saia do Kivo e tente novamente.',
});
