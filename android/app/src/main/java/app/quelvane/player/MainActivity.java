package app.quelvane.player;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
